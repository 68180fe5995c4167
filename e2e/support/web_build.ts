import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The repository root: this module lives in `<repo>/e2e/support/`. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The files whose change makes a web build stale, relative to the app's folder. */
const APP_SOURCES = ['src', 'index.ts', 'app.json', 'package.json', 'babel.config.js'];

const EXPO_ENV = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' } as const;

export interface WebBuildOptions {
  /** Repository root; defaults to the checkout this module belongs to. */
  repoRoot?: string;
  /** Where the export's output goes; when absent it is passed through to this process. */
  logFile?: string;
  /** Progress lines ("building the web client…"); defaults to `console.log`. */
  log?: (line: string) => void;
}

export interface WebBuildResult {
  /** Absolute path of the build (`<repo>/app/dist`), the folder to serve. */
  distDir: string;
  /** Whether this call ran the export (false: the build was already fresh). */
  built: boolean;
}

/** Newest modification time (ms) of a file or of any file under a folder; 0 when absent. */
function newestMtimeMs(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestMtimeMs(join(path, entry)));
  }
  return newest;
}

/**
 * Whether `<repo>/app/dist` holds a build newer than every source of the app. The build's
 * `index.html` is written last by the export, so its time stands for the whole build and a
 * half-finished export counts as missing.
 */
export function isWebBuildFresh(repoRoot: string = REPO_ROOT): boolean {
  const appDir = join(repoRoot, 'app');
  const builtAt = newestMtimeMs(join(appDir, 'dist', 'index.html'));
  if (builtAt === 0) return false;
  const sourcesAt = Math.max(...APP_SOURCES.map((name) => newestMtimeMs(join(appDir, name))));
  return builtAt > sourcesAt;
}

function runExport(repoRoot: string, logFile: string | undefined): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npm', ['run', 'export:web', '-w', 'app'], {
      cwd: repoRoot,
      env: { ...process.env, ...EXPO_ENV },
      stdio: logFile === undefined ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    if (logFile !== undefined) {
      const out = createWriteStream(logFile);
      child.stdout?.pipe(out);
      child.stderr?.pipe(out);
    }
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolvePromise();
      else {
        const where = logFile === undefined ? '' : ` (see ${logFile})`;
        reject(new Error(`web build failed with ${signal ?? `exit code ${code}`}${where}`));
      }
    });
  });
}

/**
 * Makes sure `<repo>/app/dist` holds a current web build: runs `npm run export:web -w app` when
 * the build is missing or older than the app's sources, and does nothing otherwise.
 */
export async function ensureWebBuild(options: WebBuildOptions = {}): Promise<WebBuildResult> {
  const repoRoot = options.repoRoot ?? REPO_ROOT;
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = join(repoRoot, 'app', 'dist');
  if (isWebBuildFresh(repoRoot)) return { distDir, built: false };
  log('Building the web client (app/dist)...');
  if (options.logFile !== undefined) await mkdir(dirname(options.logFile), { recursive: true });
  await runExport(repoRoot, options.logFile);
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`web build finished without ${join(distDir, 'index.html')}`);
  }
  return { distDir, built: true };
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  ensureWebBuild().catch((error: unknown) => {
    console.error(String(error));
    process.exitCode = 1;
  });
}
