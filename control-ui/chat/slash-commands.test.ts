/*
 * Pins the chat's slash commands from typed text to visible effect. A fake client answers gateway
 * methods from a handler table and logs the calls, so a test can check both the reply text and
 * what was requested. The parsing and table tests need no client, the executeSlashCommand tests
 * check the returned content and action, and the runLocalChatCommand tests check how such results
 * reach the host and the runtime callbacks. Failures are provoked by leaving a handler out. The
 * expected texts are compared mostly word for word, so a change of wording must be made here as
 * well.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildSlashHelp,
  executeSlashCommand,
  findSessionRow,
  formatCompactCount,
  listThinkingLevels,
  normalizeProviderId,
  normalizeThinkingLevel,
  parseSlashCommand,
  resolveDefaultThinkingLevel,
  resolveSessionThinkingLevel,
  runLocalChatCommand,
  slashCategoryLabel,
  slashCommands,
  type SlashCommandClient,
  type SlashCommandHost,
  type SlashCommandRuntime,
} from './slash-commands.js';

type Handler = (params: unknown) => unknown;

/**
 * Calls are logged before the handler is looked up, so a failed request also appears in the log. A
 * method without a handler rejects with a message that the failure tests quote exactly.
 */
function fakeClient(handlers: Record<string, Handler>) {
  const calls: Array<{ method: string; params: unknown }> = [];
  const client: SlashCommandClient = {
    request: <T>(method: string, params?: unknown) => {
      calls.push({ method, params });
      const handler = handlers[method];
      if (!handler) return Promise.reject(new Error(`no handler for ${method}`));
      // A handler that throws synchronously becomes a rejected promise, which is how a caller of
      // an asynchronous client expects to see an error.
      try {
        return Promise.resolve(handler(params) as T);
      } catch (err) {
        return Promise.reject(err as Error);
      }
    },
  };
  return { client, calls };
}

/**
 * Builds a handler for sessions.list that returns the same rows whatever parameters it gets.
 */
const sessions = (rows: unknown[]) => () => ({ sessions: rows });

describe('parseSlashCommand', () => {
  // The name ends at a blank or a colon, and one colon with blanks around it is swallowed:
  // "/export  :  a b " leaves "a b". Names are matched without regard to case.
  it.each([
    ['/help', 'help', ''],
    ['  /HELP  ', 'help', ''],
    ['/usage: today', 'usage', 'today'],
    ['/usage:today', 'usage', 'today'],
    ['/clear  now', 'clear', 'now'],
    ['/export  :  a b ', 'export', 'a b'],
  ])('%j is %s with args %j', (text, name, args) => {
    expect(parseSlashCommand(text)).toEqual({ command: slashCommands.find((c) => c.name === name), args });
  });

  // "/new" and "/reset" are not in the parsed table, although runLocalChatCommand handles both
  // names when it is given them directly. A blank or colon right after the slash leaves no name.
  it.each(['/new', '/reset', 'help', '/', '/ help', '/:help', ''])('%j is not a local command', (text) => {
    expect(parseSlashCommand(text)).toBeNull();
  });
});

describe('command table', () => {
  // The order matters beyond this test, since the help text lists the commands in the same
  // sequence.
  it('lists the five local commands in order', () => {
    expect(slashCommands.map((c) => [c.name, c.icon, c.category, c.executeLocal])).toEqual([
      ['stop', 'stop', '聊天', true],
      ['clear', 'trash', '聊天', true],
      ['help', 'book', '工具', true],
      ['export', 'download', '工具', true],
      ['usage', 'barChart', '工具', true],
    ]);
    // A plain category id is capitalised, a missing one falls back to "Session", and a label
    // without letter case comes back unchanged.
    expect(slashCategoryLabel('tools')).toBe('Tools');
    expect(slashCategoryLabel(undefined)).toBe('Session');
    expect(slashCategoryLabel('工具')).toBe('工具');
  });

  it('builds the help text', () => {
    // The title ends with its own line break and the closing line begins with one, so joining by
    // line breaks leaves a blank line after the title and before the closing line.
    expect(buildSlashHelp()).toBe(
      [
        '**可用指令**\n',
        '**聊天**',
        '`/stop` — 停止当前任务',
        '`/clear` — 清空聊天记录',
        '**工具**',
        '`/help` — 显示快捷命令用法',
        '`/export` — 导出当前聊天记录',
        '`/usage` — 显示token用量统计',
        '\n使用方法：输入 `/` + 指令 + 空格',
      ].join('\n'),
    );
    // An empty category is filed under "Session". Arguments follow the name inside the code marks,
    // and "(agent)" marks a command that is not executed locally.
    expect(
      buildSlashHelp([
        { name: 'think', description: 'Set level', icon: 'brain', category: '', executeLocal: false, args: '<level>' },
        { name: 'model', description: 'Pick', icon: 'brain', category: 'model', executeLocal: true },
      ]),
    ).toBe('**可用指令**\n\n**Session**\n`/think <level>` — Set level *(agent)*\n**Model**\n`/model` — Pick\n\n使用方法：输入 `/` + 指令 + 空格');
  });
});

describe('executeSlashCommand', () => {
  // The action tells the caller what to do next; the content is only text. An unknown command has
  // no action, and the exact comparison would fail if one were added.
  it.each([
    ['reset', { content: 'Resetting session...', action: 'reset' }],
    ['stop', { content: 'Stopping current run...', action: 'stop' }],
    ['clear', { content: 'Chat history cleared.', action: 'clear' }],
    ['export', { content: 'Exporting session...', action: 'export' }],
    ['frob', { content: 'Unknown command: `/frob`' }],
  ])('%s answers without the gateway', async (name, expected) => {
    const { client, calls } = fakeClient({});
    expect(await executeSlashCommand(client, 'main', name, '')).toEqual(expected);
    expect(calls).toEqual([]);
  });

  it('answers usage with the token lines', async () => {
    // The command runs for "main" while the row is called "agent:main:main", so this also covers
    // the alias lookup. The row has no totalTokens, and the expected total is the sum 50,000 +
    // 1,500 = 51,500, shown as 51.5k.
    const { client, calls } = fakeClient({
      'sessions.list': sessions([{ key: 'agent:main:main', inputTokens: 50_000, outputTokens: 1500, contextTokens: 200_000 }]),
    });
    const result = await executeSlashCommand(client, 'main', 'usage', '');
    expect(calls).toEqual([{ method: 'sessions.list', params: {} }]);
    expect(result.content).toBe(
      ['**当前会话token用量**', '输入： **50k** tokens', '输出： **1.5k** tokens', '合计： **51.5k** tokens', '上下文： 最大200k，当前：**25%**'].join('\n'),
    );
  });

  it('answers usage without a context line, without a row and on failure', async () => {
    // Missing input and output counts read as 0, but a given totalTokens of 7 is shown as it is
    // and not recomputed from them. Without contextTokens the context line is left out entirely.
    const noContext = fakeClient({ 'sessions.list': sessions([{ key: 'main', totalTokens: 7 }]) });
    expect((await executeSlashCommand(noContext.client, 'main', 'usage', '')).content).toBe(
      '**当前会话token用量**\n输入： **0** tokens\n输出： **0** tokens\n合计： **7** tokens',
    );
    const none = fakeClient({ 'sessions.list': sessions([{ key: 'other' }]) });
    expect((await executeSlashCommand(none.client, 'main', 'usage', '')).content).toBe('No active session.');
    const failing = fakeClient({});
    // A rejected request ends up as message text; the command itself resolves, so the user sees
    // the error in the chat.
    expect((await executeSlashCommand(failing.client, 'main', 'usage', '')).content).toBe(
      '统计失败: Error: no handler for sessions.list',
    );
  });

  it('lists agents', async () => {
    // The three agents cover the sources of the shown name in turn: the plain name, the identity
    // name and finally the bare id. The default mark follows defaultId, not the position in the
    // list.
    const { client } = fakeClient({
      'agents.list': () => ({
        defaultId: 'ops',
        agents: [{ id: 'main', name: 'Main' }, { id: 'ops', identity: { name: 'Operator' } }, { id: 'bare' }],
      }),
    });
    expect((await executeSlashCommand(client, 'main', 'agents', '')).content).toBe(
      '**Agents** (3)\n\n- `main` — Main\n- `ops` — Operator *(default)*\n- `bare` — bare',
    );
    // An empty list gets its own sentence in place of a heading with a count of zero.
    const empty = fakeClient({ 'agents.list': () => ({ agents: [] }) });
    expect((await executeSlashCommand(empty.client, 'main', 'agents', '')).content).toBe('No agents configured.');
    const failing = fakeClient({});
    expect((await executeSlashCommand(failing.client, 'main', 'agents', '')).content).toBe(
      'Failed to list agents: Error: no handler for agents.list',
    );
  });

  it('reads, validates and sets the thinking level', async () => {
    // The row stores no thinking level, so the "adaptive" reported below comes from the default
    // for this provider and model.
    const row = { key: 'main', modelProvider: 'anthropic', model: 'claude-opus-4-6' };
    const { client, calls } = fakeClient({
      'sessions.list': sessions([row]),
      'models.list': () => ({ models: [] }),
      'sessions.patch': () => ({ ok: true }),
    });
    expect((await executeSlashCommand(client, 'main', 'think', '')).content).toBe(
      'Current thinking level: adaptive.\nOptions: off, minimal, low, medium, high, adaptive.',
    );
    expect((await executeSlashCommand(client, 'main', 'think', 'loud')).content).toBe(
      'Unrecognized thinking level "loud". Valid levels: off, minimal, low, medium, high, adaptive.',
    );
    // "Ultra" is an alias: the normalised "high" is both shown to the user and sent in the patch,
    // never the typed word.
    expect(await executeSlashCommand(client, 'main', 'think', 'Ultra')).toEqual({ content: 'Thinking level set to **high**.', action: 'refresh' });
    expect(calls.at(-1)).toEqual({ method: 'sessions.patch', params: { key: 'main', thinkingLevel: 'high' } });
    // With every request failing, the opening words tell the three paths apart: no argument reads
    // the level, an unknown word needs the list of valid levels, and a known one is on its way to
    // being set.
    const failing = fakeClient({});
    expect((await executeSlashCommand(failing.client, 'main', 'think', '')).content).toMatch(/^Failed to get thinking level: Error: /);
    expect((await executeSlashCommand(failing.client, 'main', 'think', 'x')).content).toMatch(/^Failed to validate thinking level: /);
    expect((await executeSlashCommand(failing.client, 'main', 'think', 'low')).content).toMatch(/^Failed to set thinking level: /);
  });
});

describe('helpers', () => {
  // The unit is chosen before rounding. 999,999 is below a million, so it is divided by 1,000 and
  // rounds to "1000k", not "1M". A zero after the point is dropped, as in "2M".
  it.each([
    [1_500_000, '1.5M'],
    [2_000_000, '2M'],
    [999, '999'],
    [1000, '1k'],
    [999_999, '1000k'],
  ])('formatCompactCount(%d) = %s', (n, out) => {
    expect(formatCompactCount(n)).toBe(out);
  });

  // Empty and unrecognised words both give undefined, which differs from the real level "off".
  // Several words map to a level of another name: "enabled" and "think_hard" mean low, "harder"
  // means medium and "MAX" means high.
  it.each([
    ['', undefined],
    ['Auto', 'adaptive'],
    ['extra-high', 'xhigh'],
    ['X High', 'xhigh'],
    ['off', 'off'],
    ['enabled', 'low'],
    ['min', 'minimal'],
    ['think_hard', 'low'],
    ['harder', 'medium'],
    ['MAX', 'high'],
    ['think', 'minimal'],
    ['loud', undefined],
  ])('normalizeThinkingLevel(%j) = %s', (text, level) => {
    expect(normalizeThinkingLevel(text)).toBe(level);
  });

  // Different spellings must end in one id, because the levels depend on the provider: "z.ai"
  // offers only off and on, while "openai" gets the six general levels.
  it('normalises providers and lists levels', () => {
    expect(normalizeProviderId(' Z.AI ')).toBe('zai');
    expect(normalizeProviderId('z-ai')).toBe('zai');
    expect(normalizeProviderId('AWS-Bedrock')).toBe('amazon-bedrock');
    expect(listThinkingLevels('z.ai', 'glm')).toEqual(['off', 'on']);
    expect(listThinkingLevels('openai', 'x')).toHaveLength(6);
  });

  // These rows mark the edges of the model match. A dot or a hyphen in the version is accepted and
  // so is a suffix after it, but 4-60 must not pass for 4-6. A region prefix counts under
  // "bedrock" and not under "anthropic".
  it.each([
    ['anthropic', 'claude-sonnet-4.6', 'adaptive'],
    ['anthropic', ' CLAUDE-OPUS-4-6-20260101 ', 'adaptive'],
    ['anthropic', 'claude-opus-4-60', 'off'],
    ['anthropic', 'us.claude-opus-4-6', 'off'],
    ['bedrock', 'us.anthropic.claude-opus-4-6-v1', 'adaptive'],
    ['openai', 'o3', 'low'],
    ['openai', 'gpt-x', 'off'],
  ])('default level for %s %s is %s', (provider, model, level) => {
    // Only the first entry carries the reasoning flag, which is why "o3" defaults to low and
    // "gpt-x" to off.
    const catalog = [{ provider: 'openai', id: 'o3', reasoning: true }, { provider: 'openai', id: 'gpt-x' }];
    expect(resolveDefaultThinkingLevel({ provider, model, catalog })).toBe(level);
  });

  // A stored level wins and is normalised, so "med" reads "medium". Without one the default for
  // the model applies, and a missing row or provider ends at "off". The last case shows that a
  // reasoning value of 1 counts like true.
  it('resolves a session level from the row', () => {
    expect(resolveSessionThinkingLevel({ thinkingLevel: 'med' })).toBe('medium');
    expect(resolveSessionThinkingLevel({ model: 'x' })).toBe('off');
    expect(resolveSessionThinkingLevel(undefined)).toBe('off');
    expect(resolveSessionThinkingLevel({ modelProvider: 'openai', model: 'o3' }, [{ provider: 'openai', id: 'o3', reasoning: 1 }])).toBe('low');
  });

  // "main" and "agent:main:main" name the same session, compared without case or outer blanks. The
  // first matching row is returned, so "MAIN" finds the second row even though the last one is
  // literally "main". The alias does not extend to other agents, and an empty key matches nothing,
  // not even an empty row key.
  it('finds a session row with the main alias', () => {
    const answer = { sessions: [{ key: '' }, { key: ' Agent:Main:Main ' }, { key: 'agent:ops:x' }, { key: 'main' }] };
    expect(findSessionRow(answer, 'MAIN')).toBe(answer.sessions[1]);
    expect(findSessionRow(answer, 'agent:main:main')).toBe(answer.sessions[1]);
    expect(findSessionRow({ sessions: [{ key: 'main' }] }, 'agent:main:main')?.key).toBe('main');
    expect(findSessionRow(answer, 'agent:ops:x')).toBe(answer.sessions[2]);
    expect(findSessionRow({ sessions: [{ key: 'main' }] }, 'agent:ops:main')).toBeUndefined();
    expect(findSessionRow({ sessions: [{ key: '' }] }, '')).toBeUndefined();
    expect(findSessionRow(null, 'main')).toBeUndefined();
  });
});

describe('runLocalChatCommand', () => {
  // The added messages array collects the system messages, so tests can read the chat output
  // straight from the host.
  type Host = SlashCommandHost & { messages: string[] };
  // Each call builds a new host, runtime and call log, so no mock carries counts from one test to
  // another. Passing false for withClient gives a host with a null client.
  const setup = (handlers: Record<string, Handler> = {}, withClient = true) => {
    const { client, calls } = fakeClient(handlers);
    const host: Host = {
      client: withClient ? client : null,
      sessionKey: 'main',
      chatModelOverrides: {},
      onSlashAction: vi.fn(),
      messages: [],
    };
    const runtime: SlashCommandRuntime<Host> = {
      abortChatRun: vi.fn(),
      sendChatAndTrack: vi.fn(async () => true),
      clearChatHistory: vi.fn(async () => {}),
      appendSystemMessage: vi.fn((app: Host, text: string) => app.messages.push(text)),
      refreshChat: vi.fn(async () => {}),
      scheduleChatScroll: vi.fn(),
    };
    return { host, runtime, calls };
  };

  // Help is composed locally, so it works with no handlers at all. Adding a message scrolls the
  // chat but does not refresh it.
  it('adds the help message without any gateway request', async () => {
    const { host, runtime, calls } = setup();
    await runLocalChatCommand(host, 'help', '', {}, runtime);
    expect(host.messages).toEqual([buildSlashHelp()]);
    expect(calls).toEqual([]);
    expect(runtime.scheduleChatScroll).toHaveBeenCalledOnce();
    expect(runtime.refreshChat).not.toHaveBeenCalled();
  });

  it('shows the usage lines', async () => {
    const { host, runtime } = setup({ 'sessions.list': sessions([{ key: 'main', inputTokens: 10 }]) });
    await runLocalChatCommand(host, 'usage', '', {}, runtime);
    expect(host.messages[0]).toContain('输入： **10** tokens');
  });

  // Shows the three ways a command leaves the router: stop and clear call the runtime, new and
  // reset are sent as chat text, and export and focus go to the host's callback. None of them adds
  // a system message, as the last check confirms.
  it('routes the controller commands', async () => {
    const { host, runtime } = setup();
    await runLocalChatCommand(host, 'stop', '', {}, runtime);
    expect(runtime.abortChatRun).toHaveBeenCalledWith(host);
    await runLocalChatCommand(host, 'clear', '', {}, runtime);
    expect(runtime.clearChatHistory).toHaveBeenCalledWith(host);
    // The draft from the options is handed on with the send, while the reset case below passes it
    // as undefined. Both ask for the session list to be refreshed.
    await runLocalChatCommand(host, 'new', '', { previousDraft: '/new' }, runtime);
    expect(runtime.sendChatAndTrack).toHaveBeenCalledWith(host, '/new', { refreshSessions: true, previousDraft: '/new' });
    await runLocalChatCommand(host, 'reset', '', {}, runtime);
    expect(runtime.sendChatAndTrack).toHaveBeenLastCalledWith(host, '/reset', { refreshSessions: true, previousDraft: undefined });
    await runLocalChatCommand(host, 'export', '', {}, runtime);
    await runLocalChatCommand(host, 'focus', '', {}, runtime);
    // The action name may differ from the command: "focus" reaches the host as "toggle-focus".
    expect(vi.mocked(host.onSlashAction!).mock.calls).toEqual([['export'], ['toggle-focus']]);
    expect(host.messages).toEqual([]);
  });

  // Even help, which needs no request, is skipped when the host has no client.
  it('does nothing without a client', async () => {
    const { host, runtime } = setup({}, false);
    await runLocalChatCommand(host, 'help', '', {}, runtime);
    expect(host.messages).toEqual([]);
    expect(runtime.scheduleChatScroll).not.toHaveBeenCalled();
  });

  // The refresh follows from the "refresh" action in the command's result, after its content has
  // been added as a message.
  it('refreshes after a thinking level change', async () => {
    const { host, runtime } = setup({ 'sessions.patch': () => ({}) });
    await runLocalChatCommand(host, 'think', 'high', {}, runtime);
    expect(host.messages).toEqual(['Thinking level set to **high**.']);
    expect(runtime.refreshChat).toHaveBeenCalledWith(host);
  });
});
