import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { ensureWebBuild } from '../../app/scripts/web_build.mts';
import { ARTIFACTS_DIR } from './artifacts.ts';

/**
 * Clears the last run's screenshots and logs, then makes the web build once per run, before any
 * flow starts a server that serves it.
 */
export default async function globalSetup(): Promise<void> {
  await rm(ARTIFACTS_DIR, { recursive: true, force: true });
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await ensureWebBuild({ logFile: join(ARTIFACTS_DIR, 'web-build.log') });
}
