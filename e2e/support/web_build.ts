import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The repository root: this module lives in `<repo>/e2e/support/`. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The files whose change makes a web build stale, relative to the app's folder. */
const APP_SOURCES = ['src', 'assets', 'index.ts', 'app.json', 'package.json', 'babel.config.js'];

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
 * Whether `<repo>/app/dist` holds a complete build newer than every source of the app: each of
 * its files is newer than the newest source, and every script its `index.html` loads is there
 * (an interrupted export counts as missing).
 */
export function isWebBuildFresh(repoRoot: string = REPO_ROOT): boolean {
  const appDir = join(repoRoot, 'app');
  const distDir = join(appDir, 'dist');
  const indexFile = join(distDir, 'index.html');
  if (!existsSync(indexFile)) return false;
  const scripts = scriptsOf(readFileSync(indexFile, 'utf8'));
  if (scripts.length === 0 || !scripts.every((script) => existsSync(join(distDir, script)))) {
    return false;
  }
  const builtAt = Math.min(...mtimesMs(distDir));
  const sourcesAt = Math.max(0, ...APP_SOURCES.flatMap((name) => mtimesMs(join(appDir, name))));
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
