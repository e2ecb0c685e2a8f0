/*
 * Pins how session keys are built, labelled, grouped for the picker and switched. The key and
 * label tests are plain input and output tables, and the grouping tests feed small session lists
 * through one shared app fixture. The switching tests run against a fake host that records its
 * requests, so they can check both the state reset at once and the loading that follows. Together
 * they fix the difference between the light switch, the full selection and the switch to an agent.
 */
import { describe, expect, it } from 'vitest';
import { makeFakeHost, settle } from './test-host.js';
import {
  buildAgentMainSessionKey,
  buildSessionOptionGroups,
  countHiddenCronSessions,
  describeSessionKey,
  formatSessionLabel,
  isCronSessionKey,
  resolveMainSessionKey,
  selectChatSession,
  switchChatSession,
  switchChatToAgent,
} from './session-keys.js';

describe('session keys', () => {
  // "Ops Team!" is lowercased, each run of other characters becomes one hyphen, and the hyphen at
  // the end is dropped. The last two rows hold the 64 character limit: 70 characters are cut to
  // 64, with or without an invalid character.
  it.each([
    [{ agentId: 'Ops Team!' }, 'agent:ops-team:main'],
    [{ agentId: '' }, 'agent:main:main'],
    [{ agentId: 'Ops', mainKey: ' Work ' }, 'agent:ops:work'],
    [{ agentId: `a${'b'.repeat(69)}` }, `agent:a${'b'.repeat(63)}:main`],
    [{ agentId: `${'x'.repeat(70)}!` }, `agent:${'x'.repeat(64)}:main`],
  ])('buildAgentMainSessionKey(%j) = %s', (input, key) => {
    expect(buildAgentMainSessionKey(input)).toBe(key);
  });

  // The last row shows that a key matching no pattern is its own fallback name.
  it.each([
    ['main', '', 'Main Session'],
    ['agent:main:main', '', 'Main Session'],
    ['agent:main:subagent:1', 'Subagent:', 'Subagent:'],
    ['CRON:nightly', 'Cron:', 'Cron Job:'],
    ['agent:ops:cron:daily', 'Cron:', 'Cron Job:'],
    ['agent:main:telegram:direct:42', '', 'Telegram · 42'],
    ['agent:main:feishu:group:g1', '', 'Feishu Group'],
    ['slack:general', '', 'Slack Session'],
    ['agent:main:other', '', 'agent:main:other'],
  ])('describeSessionKey(%s)', (key, prefix, fallbackName) => {
    expect(describeSessionKey(key)).toEqual({ prefix, fallbackName });
  });

  it('labels a row by its own label with the prefix once', () => {
    // The prefix is added only when the label lacks it, whatever its case. In the last check the
    // label equals the key, so it does not count as a name and the trimmed displayName is used.
    expect(formatSessionLabel('agent:main:subagent:1', { key: 'x', label: 'Research' })).toBe('Subagent: Research');
    expect(formatSessionLabel('agent:main:subagent:1', { key: 'x', label: 'subagent:Research' })).toBe('subagent:Research');
    expect(formatSessionLabel('main', { key: 'main', label: 'main', displayName: ' Home ' })).toBe('Home');
  });

  it('knows cron keys', () => {
    expect(['cron:x', 'agent:a:cron:y', ' Agent:A:Cron:z'].map(isCronSessionKey)).toEqual([true, true, true]);
    // "agent:cron" has no part after the agent id, and "x:cron:y" starts with neither "cron:" nor
    // "agent:".
    expect(['', 'agent:cron', 'agent:a:main', 'x:cron:y'].map(isCronSessionKey)).toEqual([false, false, false, false]);
    // Of the two cron rows, the current one is not hidden, which leaves one.
    expect(countHiddenCronSessions('cron:a', { sessions: [{ key: 'cron:a' }, { key: 'cron:b' }, { key: 'main' }] })).toBe(1);
  });

  // A full mainSessionKey is preferred. A bare mainKey is returned as it is and not expanded into
  // an agent key.
  it('takes the main key from the hello snapshot', () => {
    expect(resolveMainSessionKey({ hello: { snapshot: { sessionDefaults: { mainSessionKey: ' agent:ops:main ' } } } })).toBe('agent:ops:main');
    expect(resolveMainSessionKey({ hello: { snapshot: { sessionDefaults: { mainKey: 'home' } } } })).toBe('home');
    expect(resolveMainSessionKey({ hello: null })).toBe('main');
  });
});

describe('session picker groups', () => {
  // The second agent's name equals its id, so its group label must not repeat it as "main (main)".
  const app = {
    sessionsHideCron: true,
    agentsList: { agents: [{ id: 'ops', name: 'Ops', identity: { name: 'Operator' } }, { id: 'main', name: 'main' }] },
  };

  it('groups by agent in order of first key, hides cron, global and unknown rows, and adds the current key last', () => {
    const groups = buildSessionOptionGroups(app, 'agent:zed:main', {
      sessions: [
        { key: 'agent:ops:main' },
        { key: 'agent:main:main' },
        { key: 'agent:ops:cron:nightly' },
        { key: 'global', kind: 'global' },
        { key: 'strange', kind: 'unknown' },
        { key: 'telegram:direct:1' },
      ],
    });
    // The current key is missing from the answer, so it is appended after the listed rows and
    // opens a group of its own, labelled by the id because no such agent is configured.
    expect(groups.map((g) => [g.id, g.label, g.options.map((o) => o.key)])).toEqual([
      ['agent:ops', 'Operator (ops)', ['agent:ops:main']],
      ['agent:main', 'main', ['agent:main:main']],
      ['other', 'Other Sessions', ['telegram:direct:1']],
      ['agent:zed', 'zed', ['agent:zed:main']],
    ]);
    expect(groups[0]!.options[0]).toEqual({ key: 'agent:ops:main', label: 'main', scopeLabel: 'main', title: 'agent:ops:main' });
  });

  it('offers a cron session when it is the current one, and every cron session when not hiding', () => {
    const answer = { sessions: [{ key: 'agent:ops:cron:a' }, { key: 'agent:ops:cron:b' }] };
    expect(buildSessionOptionGroups(app, 'agent:ops:cron:a', answer)[0]!.options.map((o) => o.key)).toEqual(['agent:ops:cron:a']);
    expect(buildSessionOptionGroups({ ...app, sessionsHideCron: false }, 'main', answer)[0]!.options).toHaveLength(2);
  });

  it('tells apart two sessions of one agent that carry the same label', () => {
    const groups = buildSessionOptionGroups(app, 'agent:ops:main', {
      sessions: [
        { key: 'agent:ops:a', label: 'Support' },
        { key: 'agent:ops:b', label: 'Support' },
      ],
    });
    // Only the repeated label gets its scope appended; "main" occurs once and stays short.
    expect(groups[0]!.options.map((o) => o.label)).toEqual(['Support · a', 'Support · b', 'main']);
  });

  it('offers the current key without a loaded list', () => {
    expect(buildSessionOptionGroups(app, 'main', null)).toEqual([
      { id: 'other', label: 'Other Sessions', options: [{ key: 'main', label: 'main', scopeLabel: 'main', title: 'main' }] },
    ]);
  });
});

describe('switching', () => {
  it('choosing a session while a run streams resets the run and queue, keeps attachments and loads the new history', async () => {
    const host = makeFakeHost({ chatRunId: 'r1', chatStream: 'half', chatMessage: 'draft', chatAttachments: [{ id: 'a' }] });
    host.chatQueue = [{ id: 'q', text: 'later', createdAt: 0 }];
    host.handlers['chat.history'] = () => ({ messages: [{ role: 'user', content: 'other session' }] });
    selectChatSession(host, 'agent:ops:main');
    // Checked before settling, because the reset must be complete when the call returns, without
    // waiting for a request.
    expect(host).toMatchObject({ sessionKey: 'agent:ops:main', chatRunId: null, chatStream: null, chatMessage: '', chatQueue: [], chatAttachments: [{ id: 'a' }] });
    expect(host.settings).toMatchObject({ sessionKey: 'agent:ops:main', lastActiveSessionKey: 'agent:ops:main' });
    await settle();
    // The requests are sorted so that the test does not depend on which is sent first.
    expect(host.requests.map((r) => r.method).sort()).toEqual(['chat.history', 'sessions.list']);
    expect(host.chatMessages).toEqual([{ role: 'user', content: 'other session' }]);
  });

  it('the light switch keeps the queue and loads nothing', () => {
    const host = makeFakeHost();
    host.chatQueue = [{ id: 'q', text: 'later', createdAt: 0 }];
    switchChatSession(host, 'agent:ops:main');
    expect(host.chatQueue).toHaveLength(1);
    expect(host.requests).toEqual([]);
  });

  // The id is not normalised here: "Ops" keeps its capital, whereas buildAgentMainSessionKey would
  // give "agent:ops:main".
  it('switching to an agent keeps the id as given', () => {
    const host = makeFakeHost();
    switchChatToAgent(host, 'Ops');
    expect(host.sessionKey).toBe('agent:Ops:main');
    expect(host.agentsSelectedId).toBe('Ops');
  });
});
