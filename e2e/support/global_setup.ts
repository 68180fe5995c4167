import { join } from 'node:path';

import { ARTIFACTS_DIR } from './artifacts.ts';
import { ensureWebBuild } from './web_build.ts';

/** Makes the web build once per run, before any flow starts a server that serves it. */
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild({ logFile: join(ARTIFACTS_DIR, 'web-build.log') });
}
