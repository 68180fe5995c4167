import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page, TestInfo } from '@playwright/test';

/** Screenshots and logs for a person to look at; git-ignored. */
export const ARTIFACTS_DIR = fileURLToPath(new URL('../artifacts', import.meta.url));

/** A file name made of the test's title (and its run, when repeated): letters, digits, dashes. */
export function slug(testInfo: TestInfo): string {
  const title = testInfo.titlePath
    .slice(1)
    .join(' ')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  const run = testInfo.repeatEachIndex + testInfo.retry;
  return run === 0 ? title : `${title}-run${testInfo.repeatEachIndex}-${testInfo.retry}`;
}

/** Saves a full-page screenshot under `artifacts/<test>/<name>.png`. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const dir = join(ARTIFACTS_DIR, slug(testInfo));
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
}
