/*
 * Runs the control UI's loaders for agents, sessions, nodes and devices, and the runLoad
 * convention, against plain host objects instead of page elements. clientOf wraps a handler in a
 * mocked request function that logs the calls, and a host built around that client starts
 * connected and idle. A test changes a few host fields, awaits one loader, then compares the
 * logged calls with the fields the loader wrote back. The name, avatar, emoji, logo and session
 * key helpers are pure and are checked directly from input to result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  loadAgentIdentities,
  loadAgentIdentity,
  loadAgents,
  resolveAgentAvatarUrl,
  resolveAgentDisplayName,
  resolveAgentEmoji,
  resolveLogoUrl,
  type AgentIdentityHost,
  type AgentsHost,
} from './agents.js';
import { runLoad, type ClientHost } from './client-host.js';
import { loadDevices, type DevicesHost } from './devices.js';
import { loadNodes, startNodesPolling, stopNodesPolling, type NodesHost } from './nodes.js';
import { loadSessions, parseAgentSessionKey, type LoadSessionsOverrides, type SessionsHost } from './sessions.js';

type Handler = (method: string, params: unknown) => unknown;

/**
 * The call is logged before the handler runs, so a handler that throws still leaves its method and
 * params in calls. The async wrapper turns that throw into a rejected promise, which is how a
 * failed request reaches the loaders.
 */
function clientOf(handler: Handler) {
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    client: {
      request: vi.fn(async (method: string, params?: unknown) => {
        calls.push([method, params]);
        return handler(method, params);
      }),
    } as unknown as NodesHost['client'],
  };
}

// The polling test installs fake timers; without this reset a later test that waits on a timer
// would hang on a frozen clock.
afterEach(() => vi.useRealTimers());

describe('agents', () => {
  // The given fields are spread last and so override the idle defaults, the client included. The
  // returned calls array is the very one the mock pushes to.
  function host(handler: Handler, fields: Partial<AgentsHost & AgentIdentityHost> = {}) {
    const { client, calls } = clientOf(handler);
    const h = {
      client,
      connected: true,
      agentsLoading: false,
      agentsList: null,
      agentsError: null,
      agentsSelectedId: null,
      agentIdentityLoading: false,
      agentIdentityError: null,
      agentIdentityById: {},
      ...fields,
    } as AgentsHost & AgentIdentityHost;
    return { h, calls };
  }

  // Each row gives the answer, the selection before the load and the one expected after it. A
  // selection survives only while its id is in the new list: "gone" is missing there, so the
  // default "b" takes over.
  it.each([
    ['the default', { defaultId: 'b', agents: [{ id: 'a' }, { id: 'b' }] }, null, 'b'],
    ['the first without a default', { agents: [{ id: 'a' }, { id: 'b' }] }, null, 'a'],
    ['the kept selection', { defaultId: 'b', agents: [{ id: 'a' }, { id: 'b' }] }, 'a', 'a'],
    ['the default when the selection left', { defaultId: 'b', agents: [{ id: 'b' }] }, 'gone', 'b'],
    ['none for an empty list', { agents: [] }, null, null],
  ])('selects %s', async (_name, answer, selected, expected) => {
    const { h } = host(() => answer, { agentsSelectedId: selected });
    await loadAgents(h);
    expect(h.agentsList).toEqual(answer);
    expect(h.agentsSelectedId).toBe(expected);
    expect(h.agentsLoading).toBe(false);
  });

  it('does nothing without a connection or while loading, and stores failures', async () => {
    // The two guards are tried one after the other: first disconnected, then connected but with
    // the busy flag already up. The empty call log shows that neither attempt reached the client.
    const { h, calls } = host(() => ({ agents: [] }), { connected: false });
    await loadAgents(h);
    h.connected = true;
    h.agentsLoading = true;
    await loadAgents(h);
    expect(calls).toEqual([]);
    const failing = host(() => {
      throw new Error('nope');
    }).h;
    await loadAgents(failing);
    expect(failing.agentsError).toBe('nope');
  });

  it('loads identities one by one, skips cached ones, and stops at the first failure', async () => {
    // Of the five ids, "a" is cached and not requested, "b" is stored, "empty" is requested but
    // its empty record is not stored, and "bad" throws, so "c" is never requested.
    const { h, calls } = host((_m, params) => {
      const id = (params as { agentId: string }).agentId;
      if (id === 'bad') throw new Error('identity failed');
      return id === 'empty' ? {} : { agentId: id, name: id.toUpperCase() };
    }, { agentIdentityById: { a: { name: 'A' } } });
    const before = h.agentIdentityById;
    await loadAgentIdentities(h, ['a', 'b', 'empty', 'bad', 'c']);
    expect(calls.map((c) => (c[1] as { agentId: string }).agentId)).toEqual(['b', 'empty', 'bad']);
    expect(Object.keys(h.agentIdentityById)).toEqual(['a', 'b']);
    // The map has to be a new object after the load; writing "b" into the old one would fail here
    // even though the keys were right.
    expect(h.agentIdentityById).not.toBe(before);
    expect(h.agentIdentityError).toBe('identity failed');
    // Emptied in place because the mock keeps pushing to this same array.
    calls.length = 0;
    await loadAgentIdentity(h, 'a');
    await loadAgentIdentities(h, ['a', 'b']);
    expect(calls).toEqual([]);
    // The third argument forces a reload: "a" is cached, yet one request goes out.
    await loadAgentIdentities(h, ['a'], true);
    expect(calls).toHaveLength(1);
  });

  it('resolves names, avatars, emoji and the logo', () => {
    // A name of blanks counts as missing and the id is shown instead; a real name is trimmed.
    expect(resolveAgentDisplayName({ id: 'ops' }, { name: '  ' })).toBe('ops');
    expect(resolveAgentDisplayName({ id: 'ops' }, { name: ' Ops ' })).toBe('Ops');
    expect(resolveAgentAvatarUrl({ identity: { avatarUrl: '/a.png' } }, { avatar: '🙂' })).toBe('/a.png');
    expect(resolveAgentAvatarUrl({ identity: { avatar: 'HTTPS://x/y.png' } })).toBe('HTTPS://x/y.png');
    expect(resolveAgentAvatarUrl({ identity: { avatar: 'data:image/png;base64,AA' } })).toBe('data:image/png;base64,AA');
    // Neither a bare file name nor an ftp address is accepted as an image source, so both
    // candidates drop out and null remains.
    expect(resolveAgentAvatarUrl({ identity: { avatar: 'avatar.png' } }, { avatar: 'ftp://x' })).toBeNull();
    // A candidate that does not look like an emoji is passed over rather than ending the search:
    // "x.png" is rejected and the fox from the second argument wins.
    expect(resolveAgentEmoji({ identity: { emoji: 'x.png' } }, { avatar: '🦊' })).toBe('🦊');
    expect(resolveAgentEmoji(null, { emoji: 'plain' })).toBe('');
    expect([resolveLogoUrl(''), resolveLogoUrl(' '), resolveLogoUrl('/ui/'), resolveLogoUrl('/ui')]).toEqual([
      'favicon.svg',
      'favicon.svg',
      '/ui/favicon.svg',
      '/ui/favicon.svg',
    ]);
  });
});

describe('sessions', () => {
  function host(fields: Partial<SessionsHost> = {}) {
    const { client, calls } = clientOf(() => ({ sessions: [], count: 0 }));
    const h: SessionsHost = {
      client,
      connected: true,
      sessionsLoading: false,
      sessionsResult: null,
      sessionsError: null,
      sessionsFilterActive: '',
      sessionsFilterLimit: '120',
      sessionsIncludeGlobal: true,
      sessionsIncludeUnknown: false,
      ...fields,
    };
    return { h, calls };
  }

  type Case = [string, Partial<SessionsHost>, LoadSessionsOverrides | undefined, Record<string, unknown>];
  // Rows hold the host's filter texts, the overrides and the exact params expected. "abc", "0" and
  // "-5" all yield no activeMinutes, and the limit "x" is left out likewise. In the chat refresh
  // the zero overrides beat the host's "30" and "120", so neither number is sent.
  const cases: Case[] = [
    ['the start values', {}, undefined, { includeGlobal: true, includeUnknown: false, limit: 120 }],
    ['an activity filter', { sessionsFilterActive: '30' }, undefined, { includeGlobal: true, includeUnknown: false, activeMinutes: 30, limit: 120 }],
    ...['abc', '0', '-5'].map((text): Case => [`the filter ${text}`, { sessionsFilterActive: text, sessionsFilterLimit: 'x' }, undefined, { includeGlobal: true, includeUnknown: false }]),
    ['the chat refresh', { sessionsFilterActive: '30' }, { activeMinutes: 0, limit: 0, includeGlobal: true, includeUnknown: true }, { includeGlobal: true, includeUnknown: true }],
  ];
  it.each(cases)('sends %s', async (_name, fields, overrides, params) => {
    const { h, calls } = host(fields);
    await loadSessions(h, overrides);
    expect(calls).toEqual([['sessions.list', params]]);
    expect(h.sessionsResult).toEqual({ sessions: [], count: 0 });
  });

  // Only the first two colons separate fields, so "cron:nightly" stays whole as the rest.
  // "agent::main" loses its empty part and is left with two parts, one too few.
  it.each([
    [' Agent:OPS:Main ', { agentId: 'ops', rest: 'main' }],
    ['agent:ops:cron:nightly', { agentId: 'ops', rest: 'cron:nightly' }],
    ['agent:ops', null],
    ['main', null],
    ['agent::main', null],
    ['', null],
    [null, null],
  ])('parses %j', (key, expected) => {
    expect(parseAgentSessionKey(key)).toEqual(expected);
  });
});

describe('nodes and devices', () => {
  it('loads nodes, quietly or not, and polls every 5 s', async () => {
    vi.useFakeTimers();
    let fail = false;
    const { client, calls } = clientOf(() => {
      if (fail) throw new Error('node list failed');
      return { nodes: 'not a list' };
    });
    // The host starts with a node and an old error, so both the emptied list and the cleared error
    // are visible changes.
    const h: NodesHost = { client, connected: true, nodesLoading: false, nodes: [{ nodeId: 'x' }], lastError: 'old', nodesPollInterval: null };
    await loadNodes(h);
    expect(h.nodes).toEqual([]);
    expect(h.lastError).toBeNull();
    fail = true;
    h.lastError = 'kept';
    await loadNodes(h, { quiet: true });
    expect(h.lastError).toBe('kept');
    await loadNodes(h);
    expect(h.lastError).toBe('node list failed');

    calls.length = 0;
    // The second start must change nothing: two intervals would make four calls in the 10 seconds
    // below, not two.
    startNodesPolling(h);
    startNodesPolling(h);
    // The async variant lets promises settle between ticks. The first poll's busy flag is
    // therefore down again when the second tick comes; otherwise that load would return without a
    // request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(2);
    stopNodesPolling(h);
    expect(h.nodesPollInterval).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(2);
  });

  it('loads devices with non-lists as empty lists and keeps the error when quiet', async () => {
    // The handler reads this variable at call time, so assigning an Error to it later makes the
    // following loads fail.
    let answer: unknown = { pending: [{ requestId: 'r' }], paired: 'x' };
    const { client } = clientOf(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const h: DevicesHost = { client, connected: true, devicesLoading: false, devicesError: 'old', devicesList: null };
    await loadDevices(h);
    expect(h.devicesList).toEqual({ pending: [{ requestId: 'r' }], paired: [] });
    expect(h.devicesError).toBeNull();
    answer = new Error('pairing failed');
    h.devicesError = 'kept';
    await loadDevices(h, { quiet: true });
    expect(h.devicesError).toBe('kept');
    await loadDevices(h);
    expect(h.devicesError).toBe('pairing failed');
  });
});

describe('the load convention', () => {
  type Host = ClientHost & { busy: boolean; error: string | null; value: unknown };
  const fields = { busy: 'busy', error: 'error' } as const;
  // The error starts as "old" so that a cleared field, an untouched one and a newly written one
  // can be told apart.
  const hostWith = (request: (method: string) => Promise<unknown>, over: Partial<Host> = {}): Host => ({ client: { request } as ClientHost['client'], connected: true, busy: false, error: 'old', value: null, ...over });

  it('does nothing without a connected client or while the same load runs', async () => {
    const request = vi.fn(async () => 1);
    for (const host of [hostWith(request, { client: null }), hostWith(request, { connected: false }), hostWith(request, { busy: true })]) {
      await runLoad(host, fields, async (client) => void (host.value = await client.request('x')));
      expect([host.value, host.error]).toEqual([null, 'old']);
    }
    expect(request).not.toHaveBeenCalled();
  });

  it('clears the error, stores the answer and drops the busy flag; a failure stores its text', async () => {
    // The promise's resolver is kept here so that the test can hold the request open and look at
    // the host in the middle of a load.
    let release: (v: unknown) => void = () => {};
    const host = hostWith(() => new Promise((r) => (release = r)));
    const running = runLoad(host, fields, async (client) => void (host.value = await client.request('x')));
    // No await is needed before this check: runLoad runs synchronously up to its first await, and
    // by then the flag is set and the error cleared.
    expect([host.busy, host.error]).toEqual([true, null]);
    release(7);
    await running;
    expect([host.busy, host.value]).toEqual([false, 7]);
    const failing = hostWith(async () => {
      throw new Error('down');
    });
    await runLoad(failing, fields, async (client) => void (await client.request('x')));
    expect([failing.busy, failing.error]).toEqual([false, 'down']);
  });

  it('a quiet load keeps the error field as it is', async () => {
    const host = hostWith(async () => {
      throw new Error('down');
    });
    await runLoad(host, fields, async (client) => void (await client.request('x')), { quiet: true });
    expect(host.error).toBe('old');
  });
});
