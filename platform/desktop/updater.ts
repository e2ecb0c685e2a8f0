// No update framework runs under this layer: the updater answers that no update is available.
import { TypedEmitter } from './emitter.js';
import type { ShellUpdater, UpdateInfo, UpdaterEvents } from './types.js';

/**
 * A check reports through events and its returned promise alike, and leaves the feed address out
 * of its answer.
 */
export class NoUpdateUpdater extends TypedEmitter<UpdaterEvents> implements ShellUpdater {
  feed: { url: string; channel?: string } | null = null;

  constructor(private readonly currentVersion: () => string) {
    super();
  }

  setFeedURL(options: { url: string; channel?: string }): void {
    // Copied, so later changes to the caller's object don't alter the stored feed.
    this.feed = { ...options };
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; available: boolean }> {
    this.emit('checking-for-update');
    // Read anew at each check, so the answer names the version current at that moment.
    const updateInfo: UpdateInfo = { version: this.currentVersion() };
    this.emit('update-not-available', updateInfo);
    return { updateInfo, available: false };
  }

  async downloadUpdate(): Promise<void> {
    const err = new Error('no update is available');
    // Listeners hear the failure before the caller's promise rejects with the same error object.
    this.emit('error', err);
    throw err;
  }

  quitAndInstall(): void {}
}
