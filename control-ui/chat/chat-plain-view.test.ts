// @vitest-environment happy-dom
import { render } from 'lit';
import { describe, expect, it } from 'vitest';
import { makeFakeHost, settle, type FakeHost } from './chat-fake-host.js';
import { renderChatPlain } from './chat-plain-view.js';

/**
 * Renders into a div that is never attached to the document. Nothing here redraws by itself: a
 * test that changes the host or clicks a button has to call draw() again before it looks at the
 * result. q casts a missing element to T, so absence has to be checked with toBeNull.
 */
function mount(host: FakeHost) {
  const root = document.createElement('div');
  const draw = () => render(renderChatPlain(host), root);
  draw();
  return { root, draw, q: <T extends Element>(sel: string) => root.querySelector(sel) as T };
}

describe('plain chat view', () => {
  it('shows a sent message at once, the reading indicator, then the growing stream; Stop while a run is known', async () => {
    const host = makeFakeHost({ chatMessage: 'hi there' });
    const view = mount(host);
    expect(view.q<HTMLButtonElement>('.chat-compose__stop').disabled).toBe(true);
    view.q<HTMLButtonElement>('.chat-compose__send').click();
    // The send handler starts asynchronous work and does not wait for it, so that work gets time
    // to run before the redraw.
    await settle();
    view.draw();
    expect(view.q('.chat-line--user')!.textContent).toContain('hi there');
    expect(view.q('.chat-reading-indicator')).not.toBeNull();
    expect(view.q<HTMLButtonElement>('.chat-compose__stop').disabled).toBe(false);
    host.chatStream = 'Hello';
    view.draw();
    expect(view.q('.chat-line--streaming')!.textContent).toContain('Hello');
  });

  it('keeps Stop available while a tool runs with an empty stream, and Stop keeps the draft', async () => {
    const host = makeFakeHost({ chatRunId: 'r1', chatStream: null, chatMessage: 'typing…' });
    // The role says 'assistant', but the string toolCallId marks a tool call; the arguments object
    // is printed as JSON after the tool's name.
    host.chatToolMessages = [{ role: 'assistant', toolCallId: 't', content: [{ type: 'toolcall', name: 'exec', arguments: { cmd: 'ls' } }] }];
    const view = mount(host);
    expect(view.q('.chat-line--live-tool')!.textContent).toContain('[tool exec] {"cmd":"ls"}');
    view.q<HTMLButtonElement>('.chat-compose__stop').click();
    await settle();
    // Comparing the whole list also proves that Stop sent one request and nothing else.
    expect(host.requests).toEqual([{ method: 'chat.abort', params: { sessionKey: 'agent:main:main', runId: 'r1' } }]);
    expect(host.chatMessage).toBe('typing…');
  });

  it('shows agent text as text, never as markup, and the error line', () => {
    const host = makeFakeHost({ lastError: 'Model provider "x" answered HTTP 401: bad key' });
    host.chatMessages = [{ role: 'assistant', content: [{ type: 'text', text: '<img src=x onerror=alert(1)>' }] }];
    const view = mount(host);
    // lit puts the bound string into a text node, so the tag appears as characters and no element
    // is created.
    expect(view.root.querySelector('img')).toBeNull();
    expect(view.q('.chat-line--assistant')!.textContent).toContain('<img src=x');
    expect(view.q('.chat-error')!.textContent).toContain('HTTP 401');
  });
});
