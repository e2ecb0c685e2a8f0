// Model providers of vantorix.json, spoken to over their streaming HTTP interfaces: chat
// completions, messages and responses, each with server-sent events.
import { readSse } from './sse.js';
import { isRecord } from '../records.js';

/**
 * The list is both the source of the type and the run-time check in readProviders, so a new
 * interface is added here first and then in buildRequest and applyEvent.
 */
export const PROVIDER_APIS = ['openai-completions', 'anthropic-messages', 'openai-responses'] as const;
export type ProviderApi = (typeof PROVIDER_APIS)[number];

export const DEFAULT_PROVIDER_TIMEOUT_MS = 120_000;
/**
 * Sent only over the messages interface, when the model entry gives no maxTokens of its own.
 */
const DEFAULT_MAX_TOKENS = 4096;
const ANTHROPIC_VERSION = '2023-06-01';

/**
 * Only the id is certain; the other fields stay undefined when the configuration lacks them or has
 * the wrong type.
 */
export interface ModelEntry {
  id: string;
  name?: string;
  contextWindow?: number;
  maxTokens?: number;
  reasoning?: boolean;
  input?: string[];
}

export interface ProviderConfig {
  key: string;
  baseUrl: string;
  apiKey: string;
  api: ProviderApi;
  /** Longest wait for the first byte and between two reads of the stream. */
  timeoutMs: number;
  models: ModelEntry[];
}

export interface ModelRef {
  provider: ProviderConfig;
  modelId: string;
  /**
   * Null when the provider does not list the model id. The call is still made, with default limits
   * and with images allowed.
   */
  model: ModelEntry | null;
}

/**
 * The data is bare base64; the "data:" prefix is added only for the interfaces that take images as
 * URLs.
 */
export interface ContextImage {
  mimeType: string;
  data: string;
}

export interface ContextMessage {
  role: 'user' | 'assistant';
  text: string;
  images: ContextImage[];
}

export interface Usage {
  input: number;
  output: number;
  totalTokens: number;
}

/**
 * The stop reason is the provider's own word and so differs between interfaces; it is "stop" when
 * the stream named none.
 */
export interface StreamResult {
  text: string;
  usage: Usage;
  stopReason: string;
}

export interface StreamRequest {
  ref: ModelRef;
  messages: ContextMessage[];
  signal: AbortSignal;
  /**
   * Called synchronously for each non-empty piece, in order. Pieces may already have been
   * delivered when the call later rejects.
   */
  onText: (delta: string) => void;
}

/** A failure the chat shows as it stands: it names the provider and what went wrong. */
export class ProviderError extends Error {
  /**
   * The status is set only when the provider answered with an HTTP error, not for time-outs, lost
   * connections or errors inside a stream.
   */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * A missing, negative or non-numeric count becomes 0, so sums over usage never turn into NaN.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/**
 * A rough rule of four characters per token, rounded up: 10 characters count as 3, empty text as
 * 0.
 */
export const estimateTokens = (s: string): number => Math.ceil(s.length / 4);

/**
 * A bad entry is skipped rather than failing the list; one without a usable id could not be named
 * in a model reference.
 */
function readModels(raw: unknown): ModelEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: ModelEntry[] = [];
  for (const m of raw) {
    if (!isRecord(m)) continue;
    const id = text(m.id);
    if (!id) continue;
    out.push({
      id,
      name: text(m.name),
      contextWindow: typeof m.contextWindow === 'number' ? m.contextWindow : undefined,
      maxTokens: typeof m.maxTokens === 'number' ? m.maxTokens : undefined,
      reasoning: m.reasoning === true ? true : undefined,
      input: Array.isArray(m.input) ? m.input.filter((x): x is string => typeof x === 'string') : undefined,
    });
  }
  return out;
}

/** Every provider entry of `models.providers` that has a usable address. */
export function readProviders(config: unknown): ProviderConfig[] {
  const providers = isRecord(config) && isRecord(config.models) && isRecord(config.models.providers) ? config.models.providers : {};
  const out: ProviderConfig[] = [];
  for (const [key, entry] of Object.entries(providers)) {
    if (!isRecord(entry)) continue;
    const baseUrl = text(entry.baseUrl);
    // Only http and https addresses are kept. A skipped provider later shows up as "missing" when
    // a model name refers to it.
    if (!baseUrl || !/^https?:\/\//i.test(baseUrl)) continue;
    // An absent or unknown interface name falls back to chat completions.
    const api = (PROVIDER_APIS as readonly unknown[]).includes(entry.api) ? (entry.api as ProviderApi) : 'openai-completions';
    const timeoutMs = typeof entry.timeoutMs === 'number' && entry.timeoutMs > 0 ? entry.timeoutMs : DEFAULT_PROVIDER_TIMEOUT_MS;
    out.push({ key, baseUrl: baseUrl.replace(/\/+$/, ''), apiKey: typeof entry.apiKey === 'string' ? entry.apiKey : '', api, timeoutMs, models: readModels(entry.models) });
  }
  return out;
}

/**
 * A model may be written as a plain string or as an object with a primary field; blank text counts
 * as not set.
 */
function primaryOf(model: unknown): string | undefined {
  if (typeof model === 'string') return text(model);
  return isRecord(model) ? text(model.primary) : undefined;
}

/** The model reference ("<provider key>/<model id>") the agent uses: its own, else the defaults'. */
export function resolveModelName(config: unknown, agentId: string): string | undefined {
  const agents = isRecord(config) && isRecord(config.agents) ? config.agents : {};
  if (Array.isArray(agents.list)) {
    // The configured id is trimmed and lower-cased but agentId is not, so callers must pass it in
    // lower case to get a match.
    const own = agents.list.find((a) => isRecord(a) && typeof a.id === 'string' && a.id.trim().toLowerCase() === agentId);
    const primary = isRecord(own) ? primaryOf(own.model) : undefined;
    if (primary) return primary;
  }
  return isRecord(agents.defaults) ? primaryOf(agents.defaults.model) : undefined;
}

export type ModelResolution = { kind: 'none' } | { kind: 'missing'; name: string; providerKey: string } | { kind: 'model'; ref: ModelRef };

export function resolveModel(config: unknown, agentId: string): ModelResolution {
  const name = resolveModelName(config, agentId);
  if (!name) return { kind: 'none' };
  // Only the first slash separates, so "acme/org/big" asks provider "acme" for "org/big". A name
  // without a slash has no model id and ends as "missing", with the whole name as provider key.
  const slash = name.indexOf('/');
  const providerKey = slash > 0 ? name.slice(0, slash) : name;
  const modelId = slash > 0 ? name.slice(slash + 1) : '';
  const provider = readProviders(config).find((p) => p.key === providerKey);
  if (!provider || !modelId) return { kind: 'missing', name, providerKey };
  return { kind: 'model', ref: { provider, modelId, model: provider.models.find((m) => m.id === modelId) ?? null } };
}

/** Images go only to models that take them; a model without an input list is taken to accept them. */
export function acceptsImages(ref: ModelRef): boolean {
  // A model entry that is null or has no input list passes; an empty list does not.
  return !ref.model?.input || ref.model.input.includes('image');
}

// ---- Request bodies ----

function withoutImages(messages: ContextMessage[]): ContextMessage[] {
  // The note keeps a message that held only images from becoming empty, and tells the model that
  // something was left out. Changed messages are copies, so the caller's history keeps its images.
  return messages.map((m) => (m.images.length === 0 ? m : { ...m, images: [], text: `${m.text}${m.text ? '\n' : ''}[image omitted: the model does not accept images]` }));
}

/** Alternating turns that start with the user, as the messages interface requires. */
function alternating(messages: ContextMessage[]): ContextMessage[] {
  const out: ContextMessage[] = [];
  for (const m of messages) {
    const last = out[out.length - 1];
    if (last && last.role === m.role) {
      // Two user turns "a" and "b" become one with "a", a blank line and "b". The merged turn is a
      // new object, so the input stays unchanged, and the filter avoids a blank line when one side
      // has no text.
      out[out.length - 1] = { role: m.role, text: [last.text, m.text].filter(Boolean).join('\n\n'), images: [...last.images, ...m.images] };
    } else if (out.length > 0 || m.role === 'user') {
      out.push(m);
    }
  }
  return out;
}

const dataUrl = (img: ContextImage) => `data:${img.mimeType};base64,${img.data}`;

/**
 * Images are replaced by their note before the body is shaped, so the branches below need no check
 * of their own for what the model accepts.
 */
export function buildRequest(ref: ModelRef, input: ContextMessage[]): { url: string; headers: Record<string, string>; body: unknown } {
  const { provider, modelId } = ref;
  const messages = acceptsImages(ref) ? input : withoutImages(input);
  const json = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  switch (provider.api) {
    case 'anthropic-messages': {
      const base = provider.baseUrl;
      return {
        url: /\/v1$/i.test(base) ? `${base}/messages` : `${base}/v1/messages`,
        headers: { ...json, 'x-api-key': provider.apiKey, 'anthropic-version': ANTHROPIC_VERSION },
        body: {
          model: modelId,
          max_tokens: ref.model?.maxTokens ?? DEFAULT_MAX_TOKENS,
          stream: true,
          messages: alternating(messages).map((m) => ({
            role: m.role,
            content: [
              ...m.images.map((img) => ({ type: 'image', source: { type: 'base64', media_type: img.mimeType, data: img.data } })),
              ...(m.text ? [{ type: 'text', text: m.text }] : []),
            ],
          })),
        },
      };
    }
    // This interface names text by direction: earlier answers go back as output_text, user text as
    // input_text.
    case 'openai-responses':
      return {
        url: `${provider.baseUrl}/responses`,
        headers: { ...json, Authorization: `Bearer ${provider.apiKey}` },
        body: {
          model: modelId,
          stream: true,
          input: messages.map((m) =>
            m.role === 'assistant'
              ? { role: 'assistant', content: [{ type: 'output_text', text: m.text }] }
              : {
                  role: 'user',
                  content: [
                    ...(m.text ? [{ type: 'input_text', text: m.text }] : []),
                    ...m.images.map((img) => ({ type: 'input_image', image_url: dataUrl(img) })),
                  ],
                },
          ),
        },
      };
    // Covers chat completions. Usage has to be asked for through stream_options, otherwise the
    // result would rest on estimates. Messages without images keep the plain string form of
    // content.
    default:
      return {
        url: `${provider.baseUrl}/chat/completions`,
        headers: { ...json, Authorization: `Bearer ${provider.apiKey}` },
        body: {
          model: modelId,
          stream: true,
          stream_options: { include_usage: true },
          messages: messages.map((m) =>
            m.images.length === 0
              ? { role: m.role, content: m.text }
              : {
                  role: m.role,
                  content: [
                    ...(m.text ? [{ type: 'text', text: m.text }] : []),
                    ...m.images.map((img) => ({ type: 'image_url', image_url: { url: dataUrl(img) } })),
                  ],
                },
          ),
        },
      };
  }
}

// ---- Streaming ----

const who = (p: ProviderConfig) => `Model provider "${p.key}"`;
/**
 * 120000 reads "120 s", 1500 is rounded to "2 s", and 100 stays "100 ms".
 */
const seconds = (ms: number) => (ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`);

/**
 * Tries the usual JSON shapes in turn: an error object with a message, an error string, a message
 * at the top. Anything else, such as an HTML page, is shown as its first 300 characters.
 */
function errorDetail(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed)) {
      const err = parsed.error;
      if (isRecord(err) && typeof err.message === 'string') return err.message;
      if (typeof err === 'string') return err;
      if (typeof parsed.message === 'string') return parsed.message;
    }
  } catch {}
  return body.trim().slice(0, 300);
}

/**
 * Usage is partial so that streamModel can tell a count that was never reported from a reported 0.
 */
interface StreamState {
  text: string;
  usage: Partial<Usage>;
  stopReason: string;
}

/** Folds one event into the state; answers an error text when the provider reported one. */
function applyEvent(api: ProviderApi, eventName: string, data: unknown, state: StreamState, onText: (d: string) => void): string | null {
  if (!isRecord(data)) return null;
  // The state and the callback are fed together, so the final text equals the joined deltas.
  const push = (delta: unknown) => {
    if (typeof delta === 'string' && delta) {
      state.text += delta;
      onText(delta);
    }
  };
  if (api === 'openai-completions') {
    // Errors on this interface carry no event type, so the error field is what marks them. The
    // event is turned back into text to reuse errorDetail.
    if (data.error !== undefined) return errorDetail(JSON.stringify(data));
    const choice = Array.isArray(data.choices) ? data.choices[0] : undefined;
    if (isRecord(choice)) {
      if (isRecord(choice.delta)) push(choice.delta.content);
      if (typeof choice.finish_reason === 'string') state.stopReason = choice.finish_reason;
    }
    // Read apart from the choice, because the chunk that carries usage can come with an empty
    // choices list.
    if (isRecord(data.usage)) {
      state.usage = { input: count(data.usage.prompt_tokens), output: count(data.usage.completion_tokens), totalTokens: count(data.usage.total_tokens) };
    }
    return null;
  }
  // The type inside the data wins; the name of the server-sent event is only the fallback.
  const type = typeof data.type === 'string' ? data.type : eventName;
  if (api === 'anthropic-messages') {
    if (type === 'error') return isRecord(data.error) && typeof data.error.message === 'string' ? data.error.message : 'stream error';
    if (type === 'message_start' && isRecord(data.message) && isRecord(data.message.usage)) {
      const u = data.message.usage;
      // Cached input is reported apart from the rest, so the three are added: 10 fresh, 200 read
      // from cache and 0 written give 210.
      state.usage.input = count(u.input_tokens) + count(u.cache_read_input_tokens) + count(u.cache_creation_input_tokens);
      state.usage.output = count(u.output_tokens);
    } else if (type === 'content_block_delta' && isRecord(data.delta) && data.delta.type === 'text_delta') {
      push(data.delta.text);
    } else if (type === 'message_delta') {
      // This count is a running total, so it replaces the one from message_start instead of being
      // added to it.
      if (isRecord(data.usage)) state.usage.output = count(data.usage.output_tokens);
      if (isRecord(data.delta) && typeof data.delta.stop_reason === 'string') state.stopReason = data.delta.stop_reason;
    }
    return null;
  }
  if (type === 'response.output_text.delta') push(data.delta);
  else if (type === 'response.completed' && isRecord(data.response) && isRecord(data.response.usage)) {
    // Usage comes only with the completed event; the stop reason is not touched on this interface
    // and stays "stop".
    const u = data.response.usage;
    state.usage = { input: count(u.input_tokens), output: count(u.output_tokens), totalTokens: count(u.total_tokens) };
  } else if (type === 'response.failed') {
    const err = isRecord(data.response) ? data.response.error : undefined;
    return isRecord(err) && typeof err.message === 'string' ? err.message : 'response failed';
  } else if (type === 'error') {
    return typeof data.message === 'string' ? data.message : 'stream error';
  }
  return null;
}

/** One streamed model call. Rejects with a `ProviderError`, or with the abort reason when `signal` fires. */
export async function streamModel(req: StreamRequest): Promise<StreamResult> {
  const { ref, signal } = req;
  const provider = ref.provider;
  const { url, headers, body } = buildRequest(ref, req.messages);
  // The fetch listens to this one controller, which both the caller's signal and the timer can
  // abort. The timedOut flag keeps the two causes apart afterwards.
  const inner = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | null = null;
  // Each call restarts the full wait. With a limit of 120 s, a reply that sends an event every 10
  // s may run for many minutes.
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      inner.abort();
    }, provider.timeoutMs);
  };
  const onAbort = () => inner.abort();
  // A signal that has already fired sends no further abort event, so the listener below would miss
  // it.
  if (signal.aborted) throw signal.reason;
  signal.addEventListener('abort', onAbort, { once: true });
  // The order decides the message. A cancelled or timed-out fetch rejects much like a broken one,
  // so the caller's abort is checked first, then the time limit. A ProviderError thrown inside the
  // stream loop passes unchanged.
  const fail = (err: unknown): never => {
    if (signal.aborted) throw signal.reason;
    if (timedOut) throw new ProviderError(`${who(provider)} timed out after ${seconds(provider.timeoutMs)}`);
    if (err instanceof ProviderError) throw err;
    // Node's fetch reports network trouble as a general error with the real one in its cause, so a
    // code such as ECONNREFUSED is preferred.
    const cause = (err as { cause?: { message?: string; code?: string } })?.cause;
    const detail = cause?.code ?? cause?.message ?? (err as Error)?.message ?? String(err);
    throw new ProviderError(`${who(provider)} could not be reached: ${detail}`);
  };
  // Started before the fetch, so connecting and waiting for the headers count towards the limit
  // too.
  arm();
  try {
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: inner.signal });
    } catch (err) {
      // fail never returns; the return lets the compiler see that res is assigned after this
      // block.
      return fail(err);
    }
    if (!res.ok) {
      // If the error body cannot be read, the detail stays empty and the status is still reported.
      let detail = '';
      try {
        detail = errorDetail(await res.text());
      } catch {}
      throw new ProviderError(`${who(provider)} answered HTTP ${res.status}${detail ? `: ${detail}` : ''}`, res.status);
    }
    if (!res.body) throw new ProviderError(`${who(provider)} answered without a body`);
    const state: StreamState = { text: '', usage: {}, stopReason: 'stop' };
    try {
      for await (const ev of readSse(res.body)) {
        arm();
        // This end marker is not JSON, so it must be caught before parsing. Streams without it end
        // when the body ends.
        if (ev.data === '[DONE]') break;
        let data: unknown;
        try {
          data = JSON.parse(ev.data);
        } catch {
          // An event that is not valid JSON is skipped and the stream goes on; it has still
          // restarted the timer.
          continue;
        }
        const error = applyEvent(provider.api, ev.event, data, state, req.onText);
        if (error) throw new ProviderError(`${who(provider)} reported an error: ${error}`);
      }
    } catch (err) {
      return fail(err);
    }
    // Estimates fill in only for counts that were never reported; a reported 0 is kept. The
    // estimate covers text alone, not images.
    const input = state.usage.input ?? estimateTokens(req.messages.map((m) => m.text).join('\n'));
    const output = state.usage.output ?? estimateTokens(state.text);
    // A total that is missing or 0 is replaced by the sum. The messages interface sends none, so
    // 11 in and 3 out give 14.
    return { text: state.text, usage: { input, output, totalTokens: state.usage.totalTokens || input + output }, stopReason: state.stopReason };
  } finally {
    // Runs on success and failure alike. A timer left behind would keep the process alive until it
    // fired, and a listener left behind would pile up on a signal that outlives the call.
    if (timer) clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}
