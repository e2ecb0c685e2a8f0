// Tried as a new user would: the built application, headless, its outside endpoints at the fakes;
// the credential check reached through the real page bridge of the main window.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointsValue, startFake, type ScriptedServer } from '../../platform/fakes/vendors.js';
import { BuiltAppRun } from './built-app.js';
import { hasChromium, pageCall, builtMainEntry } from './harness.js';

describe.skipIf(!fs.existsSync(builtMainEntry) || !hasChromium())('the built application checks a key against the vendor', () => {
  let run: BuiltAppRun;
  let anthropic: ScriptedServer;
  const socket = (): string => run.socket;

  beforeAll(async () => {
    anthropic = await startFake('anthropic', { key: 'sk-ant-e2e-good' });
    run = new BuiltAppRun('quilvrel-e2e-verify-');
    await run.start({ QUILVREL_ENDPOINTS: endpointsValue([anthropic]) });
  }, 90_000);

  afterAll(async () => {
    await run?.dispose();
    await anthropic?.stop();
  });

  it("settingsVerifyKey answers success for the fake's key", async () => {
    const reply = await pageCall(socket(), 'settingsVerifyKey', { provider: 'anthropic', apiKey: 'sk-ant-e2e-good' });
    expect(reply).toEqual({ ok: true, value: { success: true } });
    expect(anthropic.last()).toMatchObject({ method: 'POST', path: '/v1/messages' });
    expect(anthropic.last().headers['x-api-key']).toBe('sk-ant-e2e-good');
  });

  it('and "API Key 无效 (401)" for another', async () => {
    const reply = await pageCall(socket(), 'settingsVerifyKey', { provider: 'anthropic', apiKey: 'sk-ant-other' });
    expect(reply).toEqual({ ok: true, value: { success: false, message: 'API Key 无效 (401)' } });
    expect(anthropic.requests).toHaveLength(2);
  });
});
