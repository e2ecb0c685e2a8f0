// Demo mode (`--demo` or QUILVREL_DEMO=1): the stand-in gateway serves its offline demo model for
// that run, asked for through an environment variable that the supervisor passes in demo mode
// only. Nothing is written to vantorix.json. Earlier builds did write a `demo` provider there as
// the default model and never took it out; a normal start repairs such a leftover.
import { resolveConfigBackupDir } from '../core/constants.js';
import { info, warn } from '../core/logger.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { readUserConfig, writeUserConfig } from '../config/user-config.js';

/** The gateway's switch for the demo model (read by platform/gateway/chat/demo-model.ts). */
export const DEMO_MODEL_ENV = 'VANTORIX_DEMO_MODEL';

const DEMO_PROVIDER_KEY = 'demo';
const DEMO_MODEL_REF = 'demo/demo-chat';
const DEMO_API_KEY = 'demo-key';

type Env = Record<string, string | undefined>;

export function isDemoMode(argv: readonly string[], env: Env): boolean {
  return argv.includes('--demo') || env.QUILVREL_DEMO === '1';
}

/** The supervisor's environment for this run: the switch in demo mode, and never otherwise. */
export function applyDemoModeEnv(gateway: { setExtraEnv(env: Record<string, string>): void; removeExtraEnv(names: string[]): void }, demo: boolean): void {
  if (demo) gateway.setExtraEnv({ [DEMO_MODEL_ENV]: '1' });
  else gateway.removeExtraEnv([DEMO_MODEL_ENV]);
}

function isLoopbackAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const host = new URL(value).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/** The provider entry an earlier demo run left: our key name, our fixed key, a loopback address. */
function isLeftoverDemoEntry(entry: unknown): boolean {
  return isJsonObject(entry) && entry.apiKey === DEMO_API_KEY && isLoopbackAddress(entry.baseUrl);
}

function firstModelRef(providers: JsonObject): string | null {
  for (const [key, entry] of Object.entries(providers)) {
    if (!isJsonObject(entry) || !Array.isArray(entry.models)) continue;
    const first = entry.models.find((m) => isJsonObject(m) && typeof m.id === 'string' && m.id !== '') as JsonObject | undefined;
    if (first) return `${key}/${first.id as string}`;
  }
  return null;
}

/**
 * The document without a leftover demo provider, or null when it holds none. The default model
 * that named it goes to the first model of another configured provider, else away, so that the
 * gateway's built-in agent answers.
 */
export function withoutLeftoverDemoProvider(doc: unknown): { doc: JsonObject; primary: string | null } | null {
  if (!isJsonObject(doc)) return null;
  const providers = isJsonObject(doc.models) && isJsonObject(doc.models.providers) ? doc.models.providers : null;
  if (!providers || !isLeftoverDemoEntry(providers[DEMO_PROVIDER_KEY])) return null;
  delete providers[DEMO_PROVIDER_KEY];
  const model = isJsonObject(doc.agents) && isJsonObject(doc.agents.defaults) && isJsonObject(doc.agents.defaults.model) ? doc.agents.defaults.model : null;
  let primary: string | null = model && typeof model.primary === 'string' ? model.primary : null;
  if (model && primary === DEMO_MODEL_REF) {
    primary = firstModelRef(providers);
    if (primary) model.primary = primary;
    else delete model.primary;
  }
  return { doc, primary };
}

/** At a normal start: takes a leftover demo provider out of vantorix.json, after a backup. */
export function repairLeftoverDemoProvider(): boolean {
  const repaired = withoutLeftoverDemoProvider(readUserConfig());
  if (!repaired) return false;
  try {
    writeUserConfig(repaired.doc);
  } catch (err) {
    warn(`[demo] vantorix.json 中仍有演示模型 "demo"，但无法修复: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
  info(
    `[demo] 已从 vantorix.json 移除早先 --demo 运行留下的演示模型 "demo"（原文件已备份到 ${resolveConfigBackupDir()}）；默认模型: ${repaired.primary ?? '无（内置离线助手回答）'}`,
  );
  return true;
}
