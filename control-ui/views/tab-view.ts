// One row of the tab table (views/registry.ts): where the tab lives, how it is drawn and loaded.
import type { IconName } from '../base/icons.js';
import type { UiSettings } from '../base/storage.js';

export interface TabView<H> {
  /** The tab's path under the base path (or in the fragment on a file page). */
  path: string;
  icon: IconName;
  /** The view's own fields of the root element, with their start values. */
  state?: (settings: UiSettings) => object;
  render(host: H): unknown;
  /** What opening the tab (or refreshing it) loads. */
  load?(host: H): Promise<void>;
  /** Called when another tab is opened after this one. */
  leave?(host: H): void;
}
