// Demo mode: the fake model vendor runs inside the application and the gateway's default model
// points at it, so the chat can be shown end to end without a real vendor or network.
import { FakeModelVendor, lastUserText, type RecordedRequest, type VendorReply } from './model-vendor.js';

export const DEMO_PROVIDER_KEY = 'demo';
export const DEMO_MODEL_ID = 'demo-chat';
export const DEMO_API_KEY = 'demo-key';

type Env = Record<string, string | undefined>;

/** `--demo` on the command line or QUILVREL_DEMO=1 in the environment. */
export function isDemoMode(argv: readonly string[], env: Env): boolean {
  return argv.includes('--demo') || env.QUILVREL_DEMO === '1';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function child(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = parent[key];
  if (isRecord(value)) return value;
  const fresh: Record<string, unknown> = {};
  parent[key] = fresh;
  return fresh;
}

/** The configuration with the demo provider set as the default model; other keys are kept. */
export function withDemoProvider(config: unknown, baseUrl: string): Record<string, unknown> {
  const doc = isRecord(config) ? config : {};
  const providers = child(child(doc, 'models'), 'providers');
  providers[DEMO_PROVIDER_KEY] = {
    baseUrl,
    apiKey: DEMO_API_KEY,
    api: 'openai-completions',
    models: [{ id: DEMO_MODEL_ID, name: 'Demo model (offline)', contextWindow: 32000, input: ['text', 'image'] }],
  };
  const model = child(child(child(doc, 'agents'), 'defaults'), 'model');
  model.primary = `${DEMO_PROVIDER_KEY}/${DEMO_MODEL_ID}`;
  return doc;
}

/** Keywords in the message pick a behaviour, so a demo can show errors and slow streams too. */
export function demoReply(request: RecordedRequest): VendorReply {
  const said = lastUserText(request.body).trim();
  const lower = said.toLowerCase();
  if (lower.includes('demo:401')) return { status: 401, errorMessage: 'invalid api key (demo)' };
  if (lower.includes('demo:429')) return { status: 429, errorMessage: 'rate limit reached (demo)' };
  const body = [
    'This answer comes from the **demo model** that runs inside QuilVrel; no network is used.',
    '',
    said ? `You wrote: “${said.length > 300 ? `${said.slice(0, 300)}…` : said}”` : 'You sent an attachment without text.',
    '',
    'Type `demo:slow` for a slow stream, `demo:401` or `demo:429` for provider errors.',
  ].join('\n');
  if (lower.includes('demo:slow')) return { text: body.repeat(3), chunkCount: 120, chunkDelayMs: 80 };
  return { text: body, chunkCount: 30, chunkDelayMs: 25 };
}

export interface DemoHandle {
  vendor: FakeModelVendor;
  baseUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the fake vendor on a free loopback port and writes the demo provider into the
 * configuration through the given reader and writer. Call before the gateway starts.
 */
export async function startDemoVendor(io: { readConfig: () => unknown; writeConfig: (doc: unknown) => void }): Promise<DemoHandle> {
  const vendor = new FakeModelVendor({ apiKey: DEMO_API_KEY, defaultReply: demoReply });
  await vendor.start(0);
  const baseUrl = vendor.baseUrlFor('openai-completions');
  try {
    io.writeConfig(withDemoProvider(io.readConfig(), baseUrl));
  } catch (err) {
    await vendor.stop();
    throw err;
  }
  return { vendor, baseUrl, stop: () => vendor.stop() };
}
