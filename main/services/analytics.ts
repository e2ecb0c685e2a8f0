// Usage events. This build sends none: the calls are kept so that callers stay as they will be.
export type UsageProperties = Record<string, string | number | boolean | null | undefined>;

export function init(): void {}

export function track(_event: string, _properties?: UsageProperties): void {}

export function trackSetupAbandoned(properties: UsageProperties): void {
  track('setup_abandoned', properties);
}

export async function shutdown(): Promise<void> {}
