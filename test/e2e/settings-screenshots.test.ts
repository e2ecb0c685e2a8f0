// Pictures of each nav panel of the settings page, in both languages, light and dark, for a
// person to look at (under .tmp/screenshots); the test checks they were taken and are not blank.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, root, startPageHarness, type OpenedPage, type PageHarness } from './harness.js';

const DIR = path.join(root, '.tmp', 'screenshots', 'settings');

describe.skipIf(!hasChromium())('settings page pictures', () => {
  let harness: PageHarness;
  let opened: OpenedPage;

  beforeAll(async () => {
    harness = await startPageHarness();
    opened = await harness.openPage('settings');
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it.each(['zh', 'en'])('each nav panel in %s, light and dark', async (lang) => {
    await harness.reload(opened, 'settings', { lang });
    for (const tab of ['channels', 'backup', 'about']) {
      await opened.page.click(`.nav-item[data-tab="${tab}"]`);
      const files = await harness.screenshots(opened, `${tab}-${lang}`, DIR);
      for (const file of files) expect(fs.statSync(file).size).toBeGreaterThan(5000);
    }
    expect(harness.consoleErrors).toEqual([]);
  });
});
