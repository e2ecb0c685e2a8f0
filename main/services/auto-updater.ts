// Self-update. This build has no update feed to follow: the banner stays hidden and no download
// starts. The operations keep the shape the rest of the application calls; one instance lives in
// the application.
import { createInitialUpdateBannerState, type UpdateBannerState } from '../../contracts/pushed-states.js';

export type { UpdateBannerState } from '../../contracts/pushed-states.js';

export class AutoUpdater {
  private bannerState: UpdateBannerState = createInitialUpdateBannerState();
  private bannerListener: ((state: UpdateBannerState) => void) | null = null;

  setup(): void {}

  setUpdateBannerStateCallback(listener: (state: UpdateBannerState) => void): void {
    this.bannerListener = listener;
    listener(this.getUpdateBannerState());
  }

  setProgressCallback(_listener: (percent?: number) => void): void {}

  setBeforeQuitForInstallCallback(_hook: () => void): void {}

  startAutoCheckSchedule(): void {}

  stopAutoCheckSchedule(): void {}

  async checkForUpdates(_manual = false): Promise<void> {}

  getUpdateBannerState(): UpdateBannerState {
    return { ...this.bannerState };
  }

  async downloadAndInstallUpdate(): Promise<boolean> {
    return false;
  }

  /** Replaces the banner state and tells the listener. */
  protected publishBannerState(state: UpdateBannerState): void {
    this.bannerState = { ...state };
    this.bannerListener?.(this.getUpdateBannerState());
  }
}
