// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

class FakeClient {
  constructor(readonly opts: unknown) {}
  start() {}
  stop() {}
  async request() {
    return {};
  }
}

vi.mock('../gateway/client.js', async (importOriginal) => ({ ...(await importOriginal<typeof import('../gateway/client.js')>()), GatewayClient: FakeClient }));

await import('./app.js');
const { paletteShortcutLabel, readOnboardingFlag } = await import('./app-render.js');
const { renderLazyView } = await import('../views/lazy.js');
const { resolveSessionAgentAvatar } = await import('../data/agents.js');

type App = import('./app.js').VantorixApp;

async function mount(setup?: (app: App) => void): Promise<App> {
  const app = document.createElement('vantorix-app') as App;
  setup?.(app);
  document.body.append(app);
  await app.updateComplete;
  return app;
}

const q = (app: App, selector: string) => app.querySelector<HTMLElement>(selector);
const qa = (app: App, selector: string) => [...app.querySelectorAll<HTMLElement>(selector)];

beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://localhost:3000/');
  localStorage.clear();
  sessionStorage.clear();
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 404 })));
});

afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('root element', () => {
  it('takes files dropped on the window as chat attachments from the start, whatever the tab', async () => {
    const app = await mount();
    expect(app.tab).not.toBe('settings');
    window.dispatchEvent(new CustomEvent('quilvrel:file-drop', { detail: { paths: ['/tmp/a.txt', 'C:\\b\\c.pdf'] } }));
    expect(app.chatAttachments.map((a) => (a as { name?: string }).name)).toEqual(['a.txt', 'c.pdf']);
  });

  it('re-renders when a reactive field changes; the fields are accessors, not own properties', async () => {
    const app = await mount();
    expect(Object.hasOwn(app, 'gatewayState')).toBe(false);
    expect(Object.hasOwn(app, 'toastMessage')).toBe(false);
    app.showToast('已刷新');
    expect(app.isUpdatePending).toBe(true);
    await app.updateComplete;
    const toast = q(app, '.toast')!;
    expect(toast.textContent).toBe('已刷新');
    expect(toast.className).toContain('toast--success');
    expect(toast.className).toContain('visible');
  });

  it('draws a streaming reply at most once a frame, and anything else at once', async () => {
    const app = await mount();
    await vi.waitFor(() => expect(app.client).not.toBeNull());
    await app.updateComplete;
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const render = vi.spyOn(app, 'render');
    // The clock of the hidden-window limit stands still: on a loaded machine its 100 ms could pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nextTask = () => vi.advanceTimersByTimeAsync(0);
    for (const text of ['a', 'ab', 'abc']) {
      app.chatStream = text;
      await nextTask();
    }
    expect(render).not.toHaveBeenCalled();
    for (const frame of frames.splice(0)) frame(0);
    await app.updateComplete;
    expect(render).toHaveBeenCalledTimes(1);
    expect(app.chatStream).toBe('abc');
    vi.useRealTimers();
    app.chatStream = null;
    app.chatRunId = null;
    await app.updateComplete;
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('renders into itself with the shell, the top bar and the two sidebar groups', async () => {
    const app = await mount();
    expect(app.shadowRoot).toBeNull();
    expect(q(app, '.shell')!.className).toContain('shell--chat');
    expect(qa(app, '.nav-section').map((s) => s.dataset.group)).toEqual(['chat', 'control']);
    expect(qa(app, '.nav-item').map((a) => a.dataset.tab)).toEqual(['chat', 'cron', 'agents', 'skills', 'usage', 'settings']);
    expect(q(app, '.nav-item.active')!.dataset.tab).toBe('chat');
    expect(q(app, '.quick-cmd')!.getAttribute('aria-label')).toBe('选择快捷指令');
    expect(q(app, '.quick-cmd__key')!.textContent).toBe(paletteShortcutLabel());
    expect(q(app, '.sidebar-brand__title')!.textContent).toBe('Vantorix');
  });

  it('folds a group by its stored value, keeps the active tab open and stores the fold', async () => {
    const app = await mount();
    const label = () => q(app, '.nav-section[data-group=control] .nav-section__label')!;
    label().click();
    await app.updateComplete;
    expect(app.settings.navGroupsCollapsed).toEqual({ control: true });
    expect(q(app, '.nav-section[data-group=control]')!.className).toContain('nav-section--collapsed');
    const stored = JSON.parse(localStorage.getItem('vantorix.control.settings.v1:ws://localhost:3000')!);
    expect(stored.navGroupsCollapsed).toEqual({ control: true });

    app.setTab('skills');
    await app.updateComplete;
    expect(q(app, '.nav-section[data-group=control]')!.className).not.toContain('nav-section--collapsed');
    expect(label().getAttribute('aria-expanded')).toBe('true');
    label().click();
    await app.updateComplete;
    expect(app.settings.navGroupsCollapsed).toEqual({ control: false });
  });

  it('shows every group expanded and without labels on the icon rail', async () => {
    const app = await mount((a) => {
      a.settings = { ...a.settings, navCollapsed: true, navGroupsCollapsed: { chat: true, control: true } };
    });
    expect(q(app, '.shell')!.className).toContain('shell--nav-collapsed');
    expect(q(app, '.sidebar')!.className).toContain('sidebar--collapsed');
    expect(qa(app, '.nav-section--collapsed')).toHaveLength(0);
    expect(qa(app, '.nav-section__label')).toHaveLength(0);
    expect(qa(app, '.nav-item__text')).toHaveLength(0);
    expect(q(app, '.sidebar-brand')).toBeNull();
  });

  it.each([
    ['unknown', false, null],
    ['running', true, null],
    ['starting', false, 'Vantorix 启动中...'],
    ['stopped', false, 'Vantorix 已停止'],
    ['stopping', false, 'Vantorix 停止中...'],
  ])('process state %s while connected=%s shows %j', async (state, connected, text) => {
    const app = await mount();
    app.gatewayState = state;
    app.connected = connected;
    await app.updateComplete;
    const item = q(app, '.gateway-state');
    expect(item?.textContent?.replace(/\s+/g, ' ').trim() ?? null).toBe(text);
    if (item) expect(item.className).toContain(`gateway-state--${state}`);
  });

  it('polls the bridge for the process state every 2 s and falls back to unknown', async () => {
    vi.useFakeTimers();
    let state: Promise<unknown> = Promise.resolve('starting');
    vi.stubGlobal('quilvrel', { getGatewayState: () => state });
    const app = await mount();
    expect(app.gatewayState).toBe('unknown');
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.gatewayState).toBe('starting');
    state = Promise.reject(new Error('gone'));
    state.catch(() => {});
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.gatewayState).toBe('unknown');
    // Re-attaching does not start a second poll.
    app.remove();
    document.body.append(app);
    const spy = vi.spyOn(app, 'refreshGatewayState');
    await vi.advanceTimersByTimeAsync(2000);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('shows the agent picker on the chat tab and a page header elsewhere', async () => {
    const app = await mount();
    expect(q(app, '.agent-selector')).toBeNull();
    app.agentsList = { defaultId: 'main', agents: [{ id: 'main' }, { id: 'ops' }] };
    app.agentIdentityById = { ops: { name: 'Ops Bot' } };
    await app.updateComplete;
    expect(qa(app, '.agent-selector__option').map((b) => b.textContent!.trim())).toEqual(['main', 'Ops Bot']);
    expect(q(app, '.agent-selector__summary')!.getAttribute('title')).toBe('点击切换');

    const details = q(app, '.agent-selector') as HTMLDetailsElement;
    details.open = true;
    details.dispatchEvent(new Event('toggle'));
    q(app, '.agent-selector__list')!.click();
    expect(details.open).toBe(true);
    (qa(app, '.agent-selector__option')[1] as HTMLButtonElement).click();
    expect([app.sessionKey, app.agentsSelectedId]).toEqual(['agent:ops:main', 'ops']);
    expect(details.open).toBe(false);

    app.setTab('cron');
    await app.updateComplete;
    const header = q(app, 'dashboard-header') as HTMLElement & { tab: string; updateComplete: Promise<unknown> };
    await header.updateComplete;
    expect(header.tab).toBe('cron');
    expect(q(app, '.page-title')!.textContent).toBe('Cron Jobs');
  });

  it('switches the colour mode and ignores a click on the current one', async () => {
    const app = await mount();
    const button = (mode: string) => q(app, `.theme-mode-toggle__button[data-mode=${mode}]`)!;
    expect(button('system').getAttribute('aria-pressed')).toBe('true');
    expect(button('dark').getAttribute('aria-label')).toBe('Color mode: 暗色');
    const apply = vi.spyOn(app, 'applySettings');
    button('system').click();
    expect(apply).not.toHaveBeenCalled();
    button('light').click();
    await app.updateComplete;
    expect(app.themeMode).toBe('light');
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(button('light').getAttribute('aria-pressed')).toBe('true');
  });

  it('navigates on a plain click and leaves modified clicks to the browser', async () => {
    const app = await mount();
    const link = q(app, '.nav-item[data-tab=agents]')!;
    const ctrl = new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true });
    link.dispatchEvent(ctrl);
    expect(ctrl.defaultPrevented).toBe(false);
    expect(app.tab).toBe('chat');
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    link.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(true);
    expect(app.tab).toBe('agents');
    expect(location.pathname).toBe('/agents');

    app.navDrawerOpen = true;
    q(app, '.nav-item[data-tab=chat]')!.click();
    expect(app.tab).toBe('chat');
    expect(app.sessionKey).toBe('main');
    expect(app.navDrawerOpen).toBe(false);
  });

  it('toggles the palette with Control+K only', async () => {
    const app = await mount();
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
      document.dispatchEvent(event);
      return event;
    };
    app.paletteQuery = 'old';
    expect(press({ key: 'k', ctrlKey: true }).defaultPrevented).toBe(true);
    expect([app.paletteOpen, app.paletteQuery, app.paletteActiveIndex]).toEqual([true, '', 0]);
    app.paletteQuery = 'kept';
    press({ key: 'k', metaKey: true });
    expect([app.paletteOpen, app.paletteQuery]).toEqual([false, 'kept']);
    press({ key: 'k', ctrlKey: true, shiftKey: true });
    press({ key: 'K', metaKey: true });
    expect(app.paletteOpen).toBe(false);
  });

  it('closes the login modal on Escape, wherever the focus is', async () => {
    const app = await mount();
    app.loginModalOpen = true;
    await app.updateComplete;
    expect(q(app, '.quil-login')).not.toBeNull();
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    (q(app, '.quil-login input') ?? document.body).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(app.loginModalOpen).toBe(false);
    await app.updateComplete;
    expect(q(app, '.quil-login')).toBeNull();
  });

  it.each([
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'Ctrl+K'],
    [{ platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0)' }, 'Ctrl+K'],
    [{ platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' }, '⌘K'],
  ])('names the palette key for %j as %s', (nav, label) => {
    expect(paletteShortcutLabel(nav)).toBe(label);
  });

  it('keeps a toast for its own full time and clamps the split ratio', async () => {
    vi.useFakeTimers();
    const app = await mount();
    app.showToast('one');
    vi.advanceTimersByTime(1000);
    app.showToast('two', 'error', 3000);
    vi.advanceTimersByTime(2999);
    expect([app.toastVisible, app.toastMessage, app.toastType]).toEqual([true, 'two', 'error']);
    vi.advanceTimersByTime(1);
    expect([app.toastVisible, app.toastMessage]).toEqual([false, '']);
    app.handleSplitRatioChange(0.9);
    expect(app.splitRatio).toBe(0.7);
    app.handleSplitRatioChange(0.1);
    expect(app.settings.splitRatio).toBe(0.4);
  });

  it('keeps the side panel content while it closes and reopens within 200 ms', async () => {
    vi.useFakeTimers();
    const app = await mount();
    app.handleOpenSidebar('a');
    app.handleCloseSidebar();
    vi.advanceTimersByTime(100);
    app.handleOpenSidebar('b');
    vi.advanceTimersByTime(200);
    expect([app.sidebarOpen, app.sidebarContent]).toEqual([true, 'b']);
    app.handleCloseSidebar();
    vi.advanceTimersByTime(200);
    expect(app.sidebarContent).toBeNull();
  });
});

describe('layout helpers', () => {
  it('loads a view module once, re-renders when it arrives, and never retries a failed one', async () => {
    const host = { viewModules: new Map(), requestUpdate: vi.fn() };
    const load = vi.fn(async () => ({ view: 'v' }));
    const draw = (m: { view: string }) => m.view;
    expect(renderLazyView(host, 'a', load, draw)).not.toBe('v');
    expect(renderLazyView(host, 'a', load, draw)).not.toBe('v');
    await vi.waitFor(() => expect(host.requestUpdate).toHaveBeenCalledTimes(1));
    expect(renderLazyView(host, 'a', load, draw)).toBe('v');
    expect(load).toHaveBeenCalledTimes(1);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = vi.fn(() => Promise.reject(new Error('chunk missing')));
    renderLazyView(host, 'b', failing, draw);
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1));
    expect(renderLazyView(host, 'b', failing, draw)).not.toBe('v');
    expect(failing).toHaveBeenCalledTimes(1);
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);
  });

  it('shows a lazily loaded view after its module arrives', async () => {
    const app = await mount();
    app.setTab('logs');
    await vi.waitFor(async () => {
      await app.updateComplete;
      expect(q(app, '[data-view=logs]')).not.toBeNull();
    });
  });

  it.each([
    ['', false],
    ['?onboarding=1', true],
    ['?onboarding=%20YES%20', true],
    ['?onboarding=on&x=1', true],
    ['?onboarding=', false],
    ['?onboarding=0', false],
  ])('reads the onboarding flag from %j as %s', (search, expected) => {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`http://localhost:3000/${search}`);
    expect(readOnboardingFlag()).toBe(expected);
  });

  it('finds the session agent avatar', async () => {
    const app = await mount();
    app.agentsList = {
      defaultId: 'main',
      agents: [
        { id: 'main', identity: { avatar: '🙂' } },
        { id: 'ops', identity: { avatarUrl: 'img/ops.png' } },
        { id: 'web', identity: { avatar: 'HTTPS://x/a.png' } },
      ],
    };
    expect(resolveSessionAgentAvatar(app)).toBeNull();
    app.sessionKey = 'agent:ops:main';
    expect(resolveSessionAgentAvatar(app)).toBe('img/ops.png');
    app.sessionKey = 'agent:web:main';
    expect(resolveSessionAgentAvatar(app)).toBe('HTTPS://x/a.png');
  });
});
