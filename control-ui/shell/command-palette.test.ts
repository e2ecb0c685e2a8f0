// @vitest-environment happy-dom
import { render } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaletteFocus,
  filterPaletteItems,
  groupPaletteItems,
  paletteItems,
  paletteProps,
  renderCommandPalette,
  type CommandPaletteProps,
  type PaletteItem,
} from './command-palette.js';

/**
 * Checks the palette's item list, filtering, grouping, keyboard and mouse handling against a
 * simulated DOM. The helper stands in for the root element: it holds the palette state in a plain
 * object, renders from it and draws again after each state callback, so a test can press keys or
 * type and then look at both the object and the markup. Tests of the pure functions need no DOM,
 * and the navigation test passes its own props to see which callback is reached.
 */
function host() {
  const app = {
    paletteOpen: true,
    paletteQuery: '',
    paletteActiveIndex: 0,
    paletteFocus: new PaletteFocus(),
    chatMessage: '',
    tabs: [] as string[],
    setTab(tab: never) {
      this.tabs.push(tab as string);
    },
  };
  const root = document.createElement('div');
  document.body.appendChild(root);
  // Props are built anew from the object on each draw. The key handler works from the props of the
  // last render, so without a redraw a second arrow key would start from the old index.
  const draw = () => render(renderCommandPalette(wrap(paletteProps(app))), root);
  // Every state change re-renders, as the root element would.
  const wrap = (p: CommandPaletteProps): CommandPaletteProps => ({
    ...p,
    // The comma expression changes the state first and then draws it. onSlashCommand needs no
    // wrapper, as picking an item calls onToggle right after it.
    onToggle: () => (p.onToggle(), draw()),
    onQueryChange: (q) => (p.onQueryChange(q), draw()),
    onActiveIndexChange: (i) => (p.onActiveIndexChange(i), draw()),
  });
  draw();
  const input = () => root.querySelector('.palette-input') as HTMLInputElement;
  const key = (k: string) => {
    // Cancelable, so that defaultPrevented can show whether the palette handled the key.
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    input().dispatchEvent(e);
    return e;
  };
  const type = (q: string) => {
    input().value = q;
    input().dispatchEvent(new Event('input', { bubbles: true }));
  };
  const active = () => root.querySelector('.palette-item--active')?.getAttribute('data-id') ?? null;
  return { app, root, draw, key, type, active };
}

afterEach(() => {
  // Each host adds its root to the shared document. A leftover palette could be found by the
  // document-wide lookup that scrolls the highlighted item into view.
  document.body.innerHTML = '';
  // Placed here rather than at the end of the test, so real timers return even when an assertion
  // fails.
  vi.useRealTimers();
});

describe('palette entries', () => {
  it('one entry per local slash command, in table order', () => {
    expect(paletteItems.map((i) => [i.id, i.label, i.icon, i.category, i.action])).toEqual([
      ['slash:stop', '/stop', 'stop', 'search', '/stop'],
      ['slash:clear', '/clear', 'trash', 'search', '/clear'],
      ['slash:help', '/help', 'book', 'search', '/help'],
      ['slash:export', '/export', 'download', 'search', '/export'],
      ['slash:usage', '/usage', 'barChart', 'search', '/usage'],
    ]);
  });

  // 'US' shows that case is ignored, and 'token' that descriptions are searched, since no label
  // contains it. 'usage ' finds nothing because the trailing blank is part of the query and is not
  // trimmed.
  it.each([
    ['US', ['slash:usage']],
    ['token', ['slash:usage']],
    ['usage ', []],
    ['', ['slash:stop', 'slash:clear', 'slash:help', 'slash:export', 'slash:usage']],
  ])('the query %j finds %j', (query, ids) => {
    expect(filterPaletteItems(paletteItems, query).map((i) => i.id)).toEqual(ids);
  });

  it('groups by first occurrence, keeping the filtered order', () => {
    const items: PaletteItem[] = [
      { id: 'a', label: 'a', icon: 'x', category: 'search', action: '/a' },
      { id: 'b', label: 'b', icon: 'x', category: 'navigation', action: 'nav:logs' },
      { id: 'c', label: 'c', icon: 'x', category: 'search', action: '/c' },
    ];
    expect(groupPaletteItems(items).map((g) => [g.category, g.items.map((i) => i.id)])).toEqual([
      ['search', ['a', 'c']],
      ['navigation', ['b']],
    ]);
  });
});

describe('palette overlay', () => {
  it('shows the heading and footer; arrows wrap; typing resets the highlight', () => {
    const v = host();
    expect(v.root.querySelector('.palette-group__label')!.textContent).toBe('快捷指令');
    expect(v.root.querySelector('.palette-input')!.getAttribute('placeholder')).toBe('Type a command…');
    expect(v.root.querySelector('.palette-footer')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('↑↓ Navigate ↵ Select esc Close');
    // With five entries, up from index 0 gives (0 - 1 + 5) % 5 = 4, the last one; down from there
    // gives (4 + 1) % 5 = 0.
    v.key('ArrowUp');
    expect(v.active()).toBe('slash:usage');
    v.key('ArrowDown');
    expect(v.active()).toBe('slash:stop');
    // Moves the highlight to index 1 first, so the 0 expected after typing proves a reset.
    v.key('ArrowDown');
    v.type('e');
    expect(v.app.paletteActiveIndex).toBe(0);
  });

  it('Enter puts the command and a blank into the chat input and switches to chat, sending nothing', () => {
    const v = host();
    v.type('clear');
    v.key('Enter');
    expect(v.app.tabs).toEqual(['chat']);
    expect(v.app.chatMessage).toBe('/clear ');
    expect(v.app.paletteOpen).toBe(false);
    expect(v.root.querySelector('.palette')).toBeNull();
  });

  it('Enter with no match does nothing and stays open; Escape closes and gives the focus back', async () => {
    vi.useFakeTimers();
    const before = document.createElement('button');
    document.body.appendChild(before);
    before.focus();
    const v = host();
    // Focusing is put off to the next frame, so the timers must run before the active element is
    // checked.
    await vi.runAllTimersAsync();
    expect(document.activeElement).toBe(v.root.querySelector('.palette-input'));
    v.type('nothing here');
    expect(v.root.querySelector('.palette-empty')!.textContent).toContain('No results');
    // Enter is consumed although nothing matches; Escape below still works with the same empty
    // list.
    expect(v.key('Enter').defaultPrevented).toBe(true);
    expect(v.app.paletteOpen).toBe(true);
    v.key('Escape');
    expect(v.app.paletteOpen).toBe(false);
    await vi.runAllTimersAsync();
    expect(document.activeElement).toBe(before);
  });

  it('a backdrop click closes; clicks inside the panel do not', () => {
    const v = host();
    // The click bubbles from the panel towards the overlay and must be stopped on the way.
    (v.root.querySelector('.palette') as HTMLElement).click();
    expect(v.app.paletteOpen).toBe(true);
    (v.root.querySelector('.palette-overlay') as HTMLElement).click();
    expect(v.app.paletteOpen).toBe(false);
  });

  it('a nav: action navigates instead of filling the chat input', () => {
    const navigated: string[] = [];
    const props: CommandPaletteProps = {
      open: true,
      query: '',
      activeIndex: 0,
      onToggle: () => {},
      onQueryChange: () => {},
      onActiveIndexChange: () => {},
      onNavigate: (t) => navigated.push(t),
      // Records a marker, so an action sent down the wrong path would show up in the list.
      onSlashCommand: () => navigated.push('slash'),
      focus: new PaletteFocus(),
    };
    const root = document.createElement('div');
    render(renderCommandPalette(props, [{ id: 'n', label: 'Logs', icon: 'scrollText', category: 'navigation', action: 'nav:logs' }]), root);
    expect(root.querySelector('.palette-group__label')!.textContent).toBe('Navigation');
    (root.querySelector('.palette-item') as HTMLElement).click();
    expect(navigated).toEqual(['logs']);
  });
});
