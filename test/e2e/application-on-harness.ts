// The real Application on a page harness: its own channel registries (recorded in the harness's
// bridge log as before), the harness's gateway supervisor, and a clock the test moves by hand.
import type { Page } from 'playwright-core';
import { Application, type ApplicationOptions } from '../../main/app/application.js';
import type { Clock, TimerHandle } from '../../main/core/clock.js';
import type { ShellWindow } from '../../platform/desktop/types.js';
import type { PageHarness, RecordedBridgeMessage } from './harness.js';

/** Timers that fire only when the test advances the clock. */
export class ManualClock implements Clock {
  private at = Date.now();
  private next = 1;
  private readonly timers = new Map<number, { due: number; fn: () => void }>();

  now(): number {
    return this.at;
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, { due: this.at + Math.max(0, ms), fn });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }
  /** The timers not yet fired. */
  pending(): number {
    return this.timers.size;
  }
  /** Moves time on, firing each timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.at + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.due <= until).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.at = due[1].due;
      due[1].fn();
    }
    this.at = until;
  }
}

/**
 * Creates the Application on the harness's shell. It takes over the bridge; its messages still go
 * to `harness.bridgeMessages`. The gateway is the harness's supervisor (started or not).
 */
export function applicationOnHarness(harness: PageHarness, options: ApplicationOptions = {}): Application {
  const gateway = harness.gateway;
  const app = new Application(harness.shell, { ...options, services: { ...(gateway ? { gateway: () => gateway } : {}), ...options.services } });
  harness.shell.setBridgeHandler((message, sender) => {
    const record: RecordedBridgeMessage = { kind: message.kind, channel: message.channel, arg: message.arg, url: sender.url, answered: false };
    harness.bridgeMessages.push(record);
    const result = app.ipc.handler(message, sender);
    void Promise.resolve(result)
      .catch(() => {})
      .finally(() => (record.answered = true));
    return result;
  });
  return app;
}

/** The browser page behind a window of the shell. */
export const pageOf = (win: ShellWindow): Promise<Page> => (win as unknown as { pageReady: Promise<Page> }).pageReady;
