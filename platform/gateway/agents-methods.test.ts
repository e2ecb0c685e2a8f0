/*
 * Checks the agent, node and device answers at two levels. The first group calls the payload
 * builders directly with configuration objects, which covers defaults, duplicates and junk entries
 * without a server. The second starts a gateway in process on a temporary state directory,
 * connects a paired client and asks over the socket, so file reading and device records take part
 * too. Gateways and clients collect in two shared arrays that are emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentIdentityPayload, agentsListPayload } from './agents-methods.js';
import { TestClient, makeDevice, startInProcessGateway, tempStateDir, type InProcessGateway } from '../../test/gateway-harness.js';

const gateways: InProcessGateway[] = [];
const clients: TestClient[] = [];

// `splice(0)` hands over the entries and empties the array in one step, so the next test doesn't
// close them again. Clients close before their gateways stop.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(gateways.splice(0).map((g) => g.stop()));
});

/**
 * Writes the configuration before the gateway starts; without an argument no file is created. The
 * handshake is asserted here so that a refused connection fails at setup, not at a later request.
 */
async function connected(config?: unknown) {
  const stateDir = tempStateDir();
  if (config !== undefined) fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify(config));
  const gw = await startInProcessGateway({ stateDir });
  gateways.push(gw);
  const client = await TestClient.open(gw.url);
  clients.push(client);
  const device = makeDevice();
  const hello = await client.connect({ device, token: 'test-gateway-token-0123456789abcdef' });
  expect(hello.ok).toBe(true);
  return { gw, client, device };
}

describe('agents answers', () => {
  it.each([
    ['no configuration', {}, { defaultId: 'main', agents: [{ id: 'main' }] }],
    ['an empty list', { agents: { list: [] } }, { defaultId: 'main', agents: [{ id: 'main' }] }],
    [
      'agents with a default, duplicates and junk',
      { agents: { list: [{ id: 'Ops', name: 'Ops' }, 7, { id: ' ' }, { id: 'writer', default: true, identity: { name: ' Wri ', emoji: '✍️' } }, { id: 'ops' }] } },
      { defaultId: 'writer', agents: [{ id: 'ops', name: 'Ops' }, { id: 'writer', identity: { name: 'Wri', emoji: '✍️' } }] },
    ],
    ['no default marked', { agents: { list: [{ id: 'a' }, { id: 'b' }] } }, { defaultId: 'a', agents: [{ id: 'a' }, { id: 'b' }] }],
  ])('lists agents for %s', (_name, config, expected) => {
    // `toMatchObject` ignores extra fields such as `scope` but compares array lengths, so a junk
    // or duplicate entry that slipped through would fail. In the third case `7` and the blank id
    // are dropped, and the last "ops" repeats "Ops" once lowercased.
    expect(agentsListPayload(config as Record<string, unknown>)).toMatchObject({ ...expected, mainKey: 'main' });
  });

  it('answers an identity by agent id, by session key, or of the default agent', () => {
    const config = { agents: { list: [{ id: 'main', identity: { name: 'Vee', avatarUrl: 'https://x/a.png' } }, { id: 'ops', name: 'Ops' }] } };
    expect(agentIdentityPayload(config, {})).toEqual({ agentId: 'main', name: 'Vee', avatar: 'https://x/a.png' });
    expect(agentIdentityPayload(config, { sessionKey: 'agent:ops:main' })).toEqual({ agentId: 'ops', name: 'Ops' });
    expect(agentIdentityPayload(config, { agentId: 'OPS' })).toEqual({ agentId: 'ops', name: 'Ops' });
    // "main" has no "agent:" prefix, so it falls to the default agent, which is the first entry
    // here.
    expect(agentIdentityPayload(config, { sessionKey: 'main' })).toMatchObject({ agentId: 'main' });
    expect(() => agentIdentityPayload(config, { agentId: 'ghost' })).toThrow(/unknown agent id/);
  });
});

describe('agents, nodes and devices over the socket', () => {
  it('reads the configuration on every call and lists the paired device without its token', async () => {
    const { gw, client, device } = await connected({ agents: { list: [{ id: 'ops', name: 'Ops' }] } });
    const list = await client.request('agents.list', {});
    expect(list.payload).toMatchObject({ defaultId: 'ops', agents: [{ id: 'ops', name: 'Ops' }] });

    // The trailing comma is not strict JSON. A failed parse would count as an empty configuration
    // and list only "main", so the next assertion also proves that the lenient syntax is read.
    fs.writeFileSync(path.join(gw.stateDir, 'vantorix.json'), '{ "agents": { "list": [ { "id": "ops" }, { "id": "two" }, ] } }');
    const again = await client.request('agents.list', {});
    expect(again.payload.agents.map((a: { id: string }) => a.id)).toEqual(['ops', 'two']);

    const identity = await client.request('agent.identity.get', { agentId: 'ghost' });
    expect(identity.ok).toBe(false);

    const devices = await client.request('device.pair.list', {});
    expect(devices.payload.pending).toEqual([]);
    expect(devices.payload.paired).toHaveLength(1);
    expect(devices.payload.paired[0]).toMatchObject({ deviceId: device.deviceId, roles: ['operator'], remoteIp: '127.0.0.1' });
    // Looks for the key name anywhere in the answer; the plural "tokens" does not match because of
    // the quotes.
    expect(JSON.stringify(devices.payload)).not.toMatch(/"token"/);

    const nodes = await client.request('node.list', {});
    expect(nodes.payload.nodes).toEqual([]);
  });
});
