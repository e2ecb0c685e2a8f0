// @vitest-environment happy-dom
// The message boxes, busy buttons and status dots of the shell on a bare document.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from './i18n.js';
import { bindStatusDot, hideBackupMsg, msgBox, setButtonBusy, showBackupMsg, toggleEl } from './shell.js';

// The language is module state and outlives the body, so the Chinese set in the busy-button test
// has to be put back.
afterEach(() => {
  document.body.innerHTML = '';
  setLang('en');
});

describe('message boxes', () => {
  it('show a text as text with exactly its type, and hide clearing it', () => {
    // The `extra` class is there to be lost: showing the box replaces the whole class list.
    document.body.innerHTML = '<div id="backupMsgBox" class="msg-box hidden extra"></div>';
    const box = document.getElementById('backupMsgBox')!;
    showBackupMsg('<b>not markup</b>', 'error');
    // Zero child elements proves the tags were written as text and not parsed.
    expect([box.className, box.textContent, box.children.length]).toEqual(['msg-box error', '<b>not markup</b>', 0]);
    hideBackupMsg();
    expect([box.className, box.textContent]).toEqual(['msg-box hidden', '']);
  });

  it('do nothing for a box missing from the page', () => {
    // The body is empty here. `msgBox` looks its element up at each call, so even creating one for
    // an unknown id works.
    expect(() => msgBox('nowhere').show('x', 'success')).not.toThrow();
    expect(() => hideBackupMsg()).not.toThrow();
  });
});

describe('busy buttons', () => {
  it('disable, show the family busy text and the spinner, and come back', () => {
    document.body.innerHTML = '<button id="b"><span class="btn-spinner hidden"></span><span class="btn-text">Save</span></button>';
    // Set before the call because the label is translated when `setButtonBusy` runs: the family
    // 'search' reads `search.saving`, then `search.save`, replacing the 'Save' of the markup.
    setLang('zh');
    setButtonBusy('b', true, 'search');
    const b = document.getElementById('b') as HTMLButtonElement;
    expect([b.disabled, b.querySelector('.btn-text')!.textContent, b.querySelector('.btn-spinner')!.classList.contains('hidden')]).toEqual([true, '保存中…', false]);
    setButtonBusy('b', false, 'search');
    expect([b.disabled, b.querySelector('.btn-text')!.textContent, b.querySelector('.btn-spinner')!.classList.contains('hidden')]).toEqual([false, '保存', true]);
  });
});

describe('status dots', () => {
  it('follow every assignment of the switch and every change by the user; missing parts do nothing', () => {
    document.body.innerHTML = '<input type="checkbox" id="s"><span id="d"></span>';
    const s = document.getElementById('s') as HTMLInputElement;
    const d = document.getElementById('d')!;
    bindStatusDot(s, d);
    // An assignment fires no `change` event, so the dot can follow here only through the `checked`
    // property that `bindStatusDot` redefines.
    s.checked = true;
    expect(d.classList.contains('connected')).toBe(true);
    s.checked = false;
    expect(d.classList.contains('connected')).toBe(false);
    // The click covers the other path, the `change` listener.
    s.click();
    expect([s.checked, d.classList.contains('connected')]).toEqual([true, true]);
    expect(() => bindStatusDot(null, d)).not.toThrow();
    expect(() => bindStatusDot(s, null)).not.toThrow();
    // The second argument means show, so false adds `hidden`.
    toggleEl(d, false);
    expect(d.classList.contains('hidden')).toBe(true);
    toggleEl(null, true);
  });
});
