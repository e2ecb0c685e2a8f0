/*
 * Checks which arguments and environment values turn demo mode on, how that choice reaches the
 * gateway's environment, and how a stored demo provider is removed. The removal is tested first on
 * plain documents, then through the repair that reads and writes vantorix.json in a temporary
 * state directory. The disk test runs the repair twice on the same file, so its second half relies
 * on what the first half wrote.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { flushLog, resetLogForTests } from '../core/logger.js';
import { applyDemoModeEnv, isDemoMode, repairLeftoverDemoProvider, withoutLeftoverDemoProvider } from './demo-mode.js';

const state = useTempStateDir();

/**
 * Builds a new object on each call, since the removal edits the document it is given. The default
 * address and key together make the entry count as a leftover; the cases below change one of them
 * to get a near miss.
 */
const leftover = (baseUrl = 'http://127.0.0.1:40123/v1') => ({
  baseUrl,
  apiKey: 'demo-key',
  api: 'openai-completions',
  models: [{ id: 'demo-chat', name: 'Demo model (offline)' }],
});
/**
 * Shared by inputs and expected results, which works because the removal deletes only the demo key
 * and never edits another provider's entry.
 */
const openai = { baseUrl: 'https://api.openai.example/v1', apiKey: 'sk-1', api: 'openai-completions', models: [{ id: 'gpt-x' }] };

describe('isDemoMode', () => {
  it.each([
    [['node', 'main.js', '--demo'], {}, true],
    [['node', 'main.js'], { QUILVREL_DEMO: '1' }, true],
    [['node', 'main.js'], { QUILVREL_DEMO: '0' }, false],
    [['node', 'main.js'], {}, false],
  ])('%j with %j is %s', (argv, env, expected) => expect(isDemoMode(argv, env)).toBe(expected));

  // Outside demo mode the variable has to be removed, not merely left unset, so both calls are
  // recorded in order.
  it('passes the gateway switch in demo mode only', () => {
    const calls: unknown[] = [];
    const gateway = { setExtraEnv: (e: unknown) => calls.push(['set', e]), removeExtraEnv: (n: unknown) => calls.push(['remove', n]) };
    applyDemoModeEnv(gateway, true);
    applyDemoModeEnv(gateway, false);
    expect(calls).toEqual([
      ['set', { VANTORIX_DEMO_MODEL: '1' }],
      ['remove', ['VANTORIX_DEMO_MODEL']],
    ]);
  });
});

describe('a leftover demo provider', () => {
  it.each([
    [
      'with another provider: the default goes to its first model',
      { models: { providers: { openai, demo: leftover() } }, agents: { defaults: { model: { primary: 'demo/demo-chat' } } } },
      { models: { providers: { openai } }, agents: { defaults: { model: { primary: 'openai/gpt-x' } } } },
    ],
    [
      'alone: no default model, so the built-in agent answers',
      { models: { providers: { demo: leftover() } }, agents: { defaults: { model: { primary: 'demo/demo-chat', fallbacks: [] } } } },
      { models: { providers: {} }, agents: { defaults: { model: { fallbacks: [] } } } },
    ],
    [
      'no longer the default: the default stays',
      { models: { providers: { openai, demo: leftover('http://localhost:5000') } }, agents: { defaults: { model: { primary: 'openai/gpt-x' } } } },
      { models: { providers: { openai } }, agents: { defaults: { model: { primary: 'openai/gpt-x' } } } },
    ],
  ])('is taken out %s', (_name, doc, expected) => {
    // A null result becomes undefined here and fails the comparison.
    expect(withoutLeftoverDemoProvider(doc)?.doc).toEqual(expected);
  });

  it.each([
    ['a provider of the user named demo', { models: { providers: { demo: { ...leftover(), baseUrl: 'https://demo.example/v1' } } } }],
    ['a demo entry with a key of its own', { models: { providers: { demo: { ...leftover(), apiKey: 'sk-real' } } } }],
    ['no providers', { gateway: { port: 1 } }],
    ['no document', []],
  ])('is not found in %s', (_name, doc) => {
    expect(withoutLeftoverDemoProvider(doc)).toBeNull();
  });

  it('is repaired on disk after a backup, with a log line; a clean document is left alone', async () => {
    resetLogForTests(state.file('app.log'));
    // With no other provider to take over, `primary` is deleted and `model` ends up as an empty
    // object.
    const before = JSON.stringify({ models: { providers: { demo: leftover() } }, agents: { defaults: { model: { primary: 'demo/demo-chat' } } } }, null, 2);
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.json'), before);
    expect(repairLeftoverDemoProvider()).toBe(true);
    expect(JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8'))).toEqual({ models: { providers: {} }, agents: { defaults: { model: {} } } });
    const backups = fs.readdirSync(state.file('config-backups'));
    expect(backups).toHaveLength(1);
    // Compared as text, so the backup has to keep the original's two-space layout too.
    expect(fs.readFileSync(path.join(state.file('config-backups'), backups[0]!), 'utf8')).toBe(before);
    await flushLog();
    expect(fs.readFileSync(state.file('app.log'), 'utf8')).toContain('[demo] 已从 vantorix.json 移除早先 --demo 运行留下的演示模型 "demo"');

    // The second run finds no demo entry, so it must neither rewrite the file nor add a second
    // backup.
    const clean = fs.readFileSync(state.file('vantorix.json'), 'utf8');
    expect(repairLeftoverDemoProvider()).toBe(false);
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe(clean);
    expect(fs.readdirSync(state.file('config-backups'))).toHaveLength(1);
  });
});
