// Usage events. This build sends none: the calls are kept so that callers stay as they will be.
// Listeners (subscribe) see every event as it would be sent.
export type UsagePropertyValue = string | number | boolean | null | undefined;
export type UsageProperties = Record<string, UsagePropertyValue>;

export interface UsageEvent {
  name: string;
  properties: UsageProperties;
}

export type UsageListener = (event: UsageEvent) => void;

export interface ActionResult {
  success: boolean;
  latencyMs?: number;
  errorType?: string | null;
}

/** Drops the members without a value. */
function present(properties: UsageProperties): UsageProperties {
  const out: UsageProperties = {};
  for (const [key, value] of Object.entries(properties)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

function resultProperties(action: string, result: ActionResult, properties: UsageProperties): UsageProperties {
  const latency = typeof result.latencyMs === 'number' && Number.isFinite(result.latencyMs) && result.latencyMs >= 0 ? Math.round(result.latencyMs) : 0;
  return present({
    action,
    success: result.success,
    latency_ms: latency,
    ...(result.success ? {} : { error_type: result.errorType || 'unknown' }),
    ...properties,
  });
}

/** A sender of usage events; the application owns one and hands it to whoever reports events. */
export class UsageEvents {
  private readonly listeners = new Set<UsageListener>();

  /** Nothing to set up while no event is sent. */
  init(): void {}

  /** Nothing to send off before the quit. */
  async shutdown(): Promise<void> {}

  /** Sees every event from now on; answers the function that ends the subscription. */
  subscribe(listener: UsageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  track(name: string, properties: UsageProperties = {}): void {
    const event: UsageEvent = { name, properties: { ...properties } };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {}
    }
  }

  trackSettingsActionStarted(action: string, properties: UsageProperties = {}): void {
    this.track('settings_action_started', present({ action, ...properties }));
  }

  trackSettingsActionResult(action: string, result: ActionResult, properties: UsageProperties = {}): void {
    this.track('settings_action_result', resultProperties(action, result, properties));
  }

  trackSetupActionStarted(action: string, properties: UsageProperties = {}): void {
    this.track('setup_action_started', present({ action, ...properties }));
  }

  trackSetupActionResult(action: string, result: ActionResult, properties: UsageProperties = {}): void {
    this.track('setup_action_result', resultProperties(action, result, properties));
  }

  trackSetupAbandoned(properties: UsageProperties): void {
    this.track('setup_abandoned', properties);
  }
}

const ERROR_CLASSES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['timeout', ['timeout', 'timed out', '超时', 'abort']],
  ['auth', ['401', '403', 'api key 无效', 'unauthorized', 'forbidden', 'auth']],
  ['network', ['网络错误', '连接错误', 'econn', 'enotfound', 'eai_again', 'socket', 'fetch failed']],
  ['validation', ['不能为空', '非法', 'invalid', 'required', 'unknown provider', '请选择']],
  ['io', ['enoent', 'eacces', 'eperm', 'enospc', 'read', 'write', 'unlink']],
];

/** The class of a failure, by words in its text (an error counts as "name: message"). */
export function classifyErrorType(failure: unknown): string {
  const raw = failure instanceof Error ? `${failure.name}: ${failure.message}` : failure === undefined || failure === null ? '' : String(failure);
  const text = raw.trim().toLowerCase();
  if (text === '') return 'unknown';
  for (const [name, words] of ERROR_CLASSES) if (words.some((w) => text.includes(w))) return name;
  return 'unknown';
}
