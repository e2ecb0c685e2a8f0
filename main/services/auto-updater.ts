// Self-update. This build has no update feed to follow: the banner stays hidden and no download
// starts. The operations keep the shape the rest of the application calls.
import { createInitialUpdateBannerState, type UpdateBannerState } from '../../contracts/pushed-states.js';

export type { UpdateBannerState } from '../../contracts/pushed-states.js';

let bannerState: UpdateBannerState = createInitialUpdateBannerState();
let bannerListener: ((state: UpdateBannerState) => void) | null = null;

export function setupAutoUpdater(): void {}

export function setUpdateBannerStateCallback(listener: (state: UpdateBannerState) => void): void {
  bannerListener = listener;
  listener(getUpdateBannerState());
}

export function setProgressCallback(_listener: (percent?: number) => void): void {}

export function setBeforeQuitForInstallCallback(_hook: () => void): void {}

export function startAutoCheckSchedule(): void {}

export function stopAutoCheckSchedule(): void {}

export async function checkForUpdates(_manual = false): Promise<void> {}

export function getUpdateBannerState(): UpdateBannerState {
  return { ...bannerState };
}

export async function downloadAndInstallUpdate(): Promise<boolean> {
  return false;
}

/** For tests: replaces the banner state and tells the listener. */
export function setUpdateBannerStateForTests(state: UpdateBannerState): void {
  bannerState = { ...state };
  bannerListener?.(getUpdateBannerState());
}
