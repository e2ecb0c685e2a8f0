/*
 * Drives the pairing-message test control over HTTP against gateways started inside the test
 * process. Each test gets its own state folder, with the configuration written before the start
 * because the gateway is expected to keep to what it loaded then. Started gateways collect in a
 * shared list, which the hook after each test empties by stopping them and deleting their folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listPendingRequests } from './pairing.js';
import { control, startInProcessGateway, tempStateDir, type InProcessGateway } from '../../test/gateway-harness.js';

const gateways: InProcessGateway[] = [];
afterEach(async () => {
  // splice(0) returns the gateways and empties the list in one step, so the next test's cleanup
  // does not stop them again. The folder goes only after stop() has finished.
  for (const gw of gateways.splice(0)) {
    await gw.stop();
    fs.rmSync(gw.stateDir, { recursive: true, force: true });
  }
});

/**
 * Covers three outcomes: feishu pairs unknown senders but admits ou_owner, and wecom has an
 * allowlist policy with no entries, so its sender is ignored.
 */
const CONFIG = {
  plugins: { entries: { feishu: { enabled: true }, 'wecom-vantorix-plugin': { enabled: true } } },
  channels: { feishu: { dmPolicy: 'pairing', allowFrom: ['ou_owner'] }, wecom: { dmPolicy: 'allowlist' } },
};

async function gatewayWith(config: unknown): Promise<InProcessGateway> {
  const stateDir = tempStateDir();
  // Passing undefined writes no file, which gives a gateway started without a configuration.
  if (config !== undefined) fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify(config));
  const gw = await startInProcessGateway({ stateDir, testControl: true });
  gateways.push(gw);
  return gw;
}

/**
 * Moves the file's modification time a minute ahead, so it is clearly newer than the gateway's
 * start without the test having to wait.
 */
const later = (file: string): void => {
  const future = new Date(Date.now() + 60_000);
  fs.utimesSync(file, future, future);
};

describe('POST /__test/pairing-message', () => {
  it('runs the direct-message rule against the configuration loaded at start', async () => {
    const gw = await gatewayWith(CONFIG);
    const port = gw.server.port;
    const first = await control(port, 'pairing-message', { channel: 'feishu', senderId: 'ou_first', name: '李四' });
    expect(first).toMatchObject({ status: 200, ok: true, outcome: 'pending', code: expect.stringMatching(/^[A-Z2-9]{8}$/) });
    // A repeated message from a waiting sender must return the code already issued, not a new one.
    expect(await control(port, 'pairing-message', { channel: 'feishu', senderId: 'ou_first' })).toMatchObject({ outcome: 'pending', code: first.code });
    expect(await control(port, 'pairing-message', { channel: 'feishu', senderId: 'ou_next', code: 'CODE2222' })).toMatchObject({ code: 'CODE2222' });
    expect(await control(port, 'pairing-message', { channel: 'feishu', senderId: 'ou_owner' })).toEqual({ status: 200, ok: true, outcome: 'allowed' });
    expect(await control(port, 'pairing-message', { channel: 'wecom', senderId: 'zhang' })).toEqual({ status: 200, ok: true, outcome: 'ignored' });
    expect(await control(port, 'pairing-message', { channel: 'Feishu', senderId: 'ou_a' })).toMatchObject({ status: 400, error: expect.stringMatching(/invalid channel name/) });
    // Six messages leave two requests: the repeat, the allowed, the ignored and the rejected one
    // add none. The repeat carried no name, and the first name is still there.
    expect(listPendingRequests(gw.stateDir, 'feishu').map((r) => [r.id, r.meta.name])).toEqual([
      ['ou_first', '李四'],
      ['ou_next', undefined],
    ]);

    // A later change of the file is for the next start.
    const file = path.join(gw.stateDir, 'vantorix.json');
    // Under the new "open" policy a stranger would not have to pair, so "pending" below shows that
    // the loaded configuration still applies.
    fs.writeFileSync(file, JSON.stringify({ ...CONFIG, channels: { feishu: { dmPolicy: 'open' } } }));
    later(file);
    expect(await control(port, 'pairing-message', { channel: 'feishu', senderId: 'ou_third' })).toMatchObject({ outcome: 'pending' });
  });

  it('refuses to guess once the file changed before its first use, and refuses bad requests', async () => {
    const gw = await gatewayWith(CONFIG);
    const port = gw.server.port;
    expect(await control(port, 'pairing-message', { channel: 'feishu' })).toMatchObject({ status: 400, error: 'channel and senderId must be text' });
    expect(await control(port, 'pairing-message', { channel: 'feishu', senderId: 'ou_a', name: 3 })).toMatchObject({ status: 400 });
    // Only the timestamp changes, not the content, and that is enough for a refusal. The two bad
    // requests above do not count as a first use.
    later(path.join(gw.stateDir, 'vantorix.json'));
    expect(await control(port, 'pairing-message', { channel: 'feishu', senderId: 'ou_a' })).toMatchObject({
      status: 400,
      error: expect.stringMatching(/changed after this gateway started/),
    });
  });

  it('without a configuration every channel is off', async () => {
    const gw = await gatewayWith(undefined);
    // toEqual also rules out extra fields, so no pairing code may come back here.
    expect(await control(gw.server.port, 'pairing-message', { channel: 'feishu', senderId: 'ou_a' })).toEqual({ status: 200, ok: true, outcome: 'ignored' });
  });
});
