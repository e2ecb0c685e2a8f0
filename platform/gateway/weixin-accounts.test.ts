/*
 * Checks how bot account ids are read from the state folder, first by calling the readers directly
 * and then through a gateway run as a child process. Both ways use the same file layout, written
 * by lay. For the child, the configuration and account files must exist before the start, and the
 * ids are then fetched from the test state over HTTP. The child is kept in a shared list so that
 * the hook after each test can stop it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_TOKEN, freePort, httpRequest, spawnGateway, tempStateDir, waitForHttp, type SpawnedGateway } from '../../test/gateway-harness.js';
import { isWeixinPluginEnabled, readWeixinAccountIds } from './weixin-accounts.js';

function lay(stateDir: string, index: unknown, accounts: Record<string, unknown>): void {
  const dir = path.join(stateDir, 'vantorix-weixin');
  fs.mkdirSync(path.join(dir, 'accounts'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'accounts.json'), JSON.stringify(index));
  for (const [id, account] of Object.entries(accounts)) fs.writeFileSync(path.join(dir, 'accounts', `${id}.json`), JSON.stringify(account));
}

const spawned: SpawnedGateway[] = [];
afterEach(async () => {
  for (const g of spawned.splice(0)) {
    // Both are null only while the child runs; one that has already ended needs no signal.
    if (g.child.exitCode === null && g.child.signalCode === null) {
      g.child.kill('SIGTERM');
      await g.exited;
    }
  }
});

describe('the WeChat accounts the gateway reads at start', () => {
  it('lists the indexed ids whose file holds a token; odd ids and missing files are skipped', () => {
    const stateDir = tempStateDir();
    // Only bot-a remains, once: bot-b has an empty token, ../x fails the name pattern, bot-c has
    // no file, 4 is no text, and bot-x is not in the index.
    lay(stateDir, ['bot-a', 'bot-b', '../x', 'bot-c', 'bot-a', 4], { 'bot-a': { token: 't' }, 'bot-b': { token: '' }, 'bot-x': { token: 't' } });
    expect(readWeixinAccountIds(stateDir)).toEqual(['bot-a']);
    // The file of bot-a is still there, so the empty result comes from the index not being a list.
    lay(stateDir, { not: 'a list' }, {});
    expect(readWeixinAccountIds(stateDir)).toEqual([]);
  });

  it.each([
    ['enabled', { plugins: { entries: { 'vantorix-weixin': { enabled: true } } } }, true],
    ['disabled', { plugins: { entries: { 'vantorix-weixin': { enabled: false } } } }, false],
    ['absent', {}, false],
  ])('the plug-in %s: %s', (_n, doc, expected) => expect(isWeixinPluginEnabled(JSON.stringify(doc), false)).toBe(expected));

  it('a gateway run with the plug-in enabled reports the ids in its test state', async () => {
    const stateDir = tempStateDir();
    fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify({ plugins: { entries: { 'vantorix-weixin': { enabled: true } } } }));
    lay(stateDir, ['bot-id-x'], { 'bot-id-x': { token: 'secret-bot-token' } });
    const port = await freePort();
    const g = spawnGateway(['gateway', 'run'], { VANTORIX_STATE_DIR: stateDir, VANTORIX_GATEWAY_PORT: String(port), VANTORIX_GATEWAY_TOKEN: TEST_TOKEN, VANTORIX_TEST_CONTROL: '1' });
    // Registered before the first wait, so a failing step still gets the child stopped.
    spawned.push(g);
    await waitForHttp(port);
    const res = await httpRequest(port, '/__test/state', { headers: { Authorization: `Bearer ${TEST_TOKEN}` } });
    expect(JSON.parse(res.body)).toMatchObject({ ok: true, weixinAccounts: ['bot-id-x'] });
    expect(g.stdout() + g.stderr()).not.toContain('secret-bot-token');
  });
});
