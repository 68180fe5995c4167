/**
 * Keeps the web client's build current: `npm run build:web -w app` (and `npm start`, the browser
 * suite and the client benchmark through `ensureWebBuild`) export it only when it is missing or
 * older than what it is built from.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
/** The build the server serves at `/`. */
export const WEB_BUILD_DIR = join(APP_DIR, 'dist');

/** What a build is made from, relative to the app's folder; a change to any makes it stale. */
const APP_SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  '../protocol/index.ts',
  '../protocol/package.json',
];

const EXPO_ENV = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' } as const;

export interface WebBuildOptions {
  /** Where the export's output goes; when absent it is passed through to this process. */
  logFile?: string;
  /** Progress lines ("building the web client…"); defaults to `console.log`. */
  log?: (line: string) => void;
}

/** Modification times (ms) of a file, or of every file under a folder; empty when absent. */
function mtimesMs(path: string): number[] {
  if (!existsSync(path)) return [];
  const stat = statSync(path);
  if (!stat.isDirectory()) return [stat.mtimeMs];
  return readdirSync(path).flatMap((entry) => mtimesMs(join(path, entry)));
}

/** The scripts `index.html` loads, as paths inside the build. */
function scriptsOf(indexHtml: string): string[] {
  return [...indexHtml.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((match) => match[1] ?? '');
}

/**
 * Whether `app/dist` holds a complete build newer than every source of the app: each of its
 * files is newer than the newest source, and every script its `index.html` loads is there (an
 * interrupted export counts as missing).
 */
export function isWebBuildFresh(): boolean {
  const indexFile = join(WEB_BUILD_DIR, 'index.html');
  if (!existsSync(indexFile)) return false;
  const scripts = scriptsOf(readFileSync(indexFile, 'utf8'));
  if (scripts.length === 0 || !scripts.every((script) => existsSync(join(WEB_BUILD_DIR, script)))) {
    return false;
  }
  const builtAt = Math.min(...mtimesMs(WEB_BUILD_DIR));
  const sourcesAt = Math.max(0, ...APP_SOURCES.flatMap((name) => mtimesMs(join(APP_DIR, name))));
  return builtAt > sourcesAt;
}

function runExport(logFile: string | undefined): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npm', ['run', 'export:web'], {
      cwd: APP_DIR,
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
 * Makes sure `app/dist` holds a current web build: runs `npm run export:web` when the build is
 * missing or older than the app's sources, and does nothing otherwise. Resolves whether it built.
 */
export async function ensureWebBuild(options: WebBuildOptions = {}): Promise<boolean> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (isWebBuildFresh()) return false;
  log('Building the web client (app/dist)...');
  if (options.logFile !== undefined) await mkdir(dirname(options.logFile), { recursive: true });
  await runExport(options.logFile);
  if (!existsSync(join(WEB_BUILD_DIR, 'index.html'))) {
    throw new Error(`web build finished without ${join(WEB_BUILD_DIR, 'index.html')}`);
  }
  return true;
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  ensureWebBuild().catch((error: unknown) => {
    console.error(String(error));
    process.exitCode = 1;
  });
}
