/**
 * Keeps the web client's build current: `npm run build:web -w app` (and `npm start`, the browser
 * suite and the client benchmark through `ensureWebBuild`) export it only when it is missing or
 * older than what it is built from. After Expo's export it adds what a browser on a phone's
 * network needs (`finishWebBuild`): the fonts as WOFF2 declared in the page, the first pages drawn
 * into the page with the script that starts the app once they have painted (`first_paint.mts`),
 * the web app manifest and its icons, the service worker, and brotli and gzip copies of every
 * file that compresses.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { generateImageAsync } from '@expo/image-utils';
import subsetFont from 'subset-font';
import { generateSW } from 'workbox-build';

import {
  renderFirstPages,
  scriptsOfPage,
  withFirstPaint,
  type FirstPageName,
  type Preload,
} from './first_paint.mjs';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
/** The build the server serves at `/`. */
export const WEB_BUILD_DIR = join(APP_DIR, 'dist');

/** What a build is made from, relative to the app's folder; a change to any makes it stale. */
const APP_SOURCES = [
  'src',
  'assets',
  'public',
  'scripts/web_build.mts',
  'scripts/first_paint.mts',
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

/**
 * Whether `app/dist` holds a complete build newer than every source of the app: each of its
 * files is newer than the newest source, and every script its `index.html` loads is there (an
 * interrupted export counts as missing).
 */
export function isWebBuildFresh(): boolean {
  const indexFile = join(WEB_BUILD_DIR, 'index.html');
  // The service worker is written last but for the compressed copies: without it the build
  // stopped half-way.
  if (!existsSync(indexFile) || !existsSync(join(WEB_BUILD_DIR, SERVICE_WORKER))) return false;
  const scripts = scriptsOfPage(readFileSync(indexFile, 'utf8'));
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

/** The service worker's address, which the app registers. */
const SERVICE_WORKER = 'sw.js';
const BACKDROP_COLOR = '#0D1B2A';
const FONTS_MARKER = '<!-- web-build:fonts -->';
/** Where Metro's export writes the scripts. */
const SCRIPTS_DIR = '_expo/static/js/web';
/** A name the build made from a hash of the file's bytes: the same name always holds the same. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

/** The Vazirmatn weights by the family names the app's text asks for (`FONT_FAMILIES`). */
const WEB_FONTS = ['400Regular', '500Medium', '600SemiBold', '700Bold', '900Black'] as const;

/**
 * The weights each first page preloads, which the service worker keeps with the shell; the
 * others load when some text first uses them. The sign-in page: what it draws (its title and
 * button, its label). A signed-in start: what its list draws as soon as it comes (names,
 * initials, the phone line, the tab labels); drawn first in another font, the list's rows would
 * keep the places that font gave them.
 */
const FIRST_PAGE_WEIGHTS: Record<FirstPageName, readonly string[]> = {
  'sign-in': ['400Regular', '700Bold'],
  home: ['400Regular', '600SemiBold', '700Bold'],
};

/**
 * Every character of the Basic Multilingual Plane: "subsetting" to all of them keeps each glyph
 * the font maps (and those its layout rules reach) and only re-encodes it as WOFF2.
 */
const EVERY_CHARACTER = String.fromCodePoint(
  ...Array.from({ length: 0xfffe - 0x20 }, (_, i) => i + 0x20).filter(
    (code) => code < 0xd800 || code > 0xdfff,
  ),
);

const COMPRESSED_TYPES = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.ttf',
  '.ico',
  '.txt',
]);

function contentHash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

interface WebFonts {
  /** The page's `@font-face` rules. */
  head: string;
  /** Each weight's file, as a path inside the build. */
  files: Map<string, string>;
  /** The icon font's file (Metro's export wrote it), likewise. */
  iconFont: string;
}

/** Writes the weights as hashed WOFF2 files and returns the page's `@font-face` rules. */
async function writeFonts(dist: string): Promise<WebFonts> {
  const rules: string[] = [];
  const files = new Map<string, string>();
  for (const weight of WEB_FONTS) {
    const family = `Vazirmatn_${weight}`;
    const ttf = readFileSync(
      join(APP_DIR, `../node_modules/@expo-google-fonts/vazirmatn/${weight}/${family}.ttf`),
    );
    const woff2 = await subsetFont(ttf, EVERY_CHARACTER, { targetFormat: 'woff2' });
    const file = `assets/fonts/${family}.${contentHash(woff2)}.woff2`;
    await mkdir(join(dist, 'assets/fonts'), { recursive: true });
    await writeFile(join(dist, file), woff2);
    rules.push(
      `@font-face{font-family:${family};src:url(/${file}) format("woff2");font-display:swap}`,
    );
    files.set(weight, file);
  }
  const iconFont = (await filesUnder(join(dist, 'assets'))).find((file) =>
    /MaterialIconsSubset\.[0-9a-f]+\.ttf$/.test(file),
  );
  if (iconFont === undefined) throw new Error('the export holds no icon font');
  return { head: `<style>${rules.join('')}</style>`, files, iconFont: `assets/${iconFont}` };
}

function fontFile(fonts: WebFonts, weight: string): string {
  const file = fonts.files.get(weight);
  if (file === undefined) throw new Error(`no font file of the weight ${weight}`);
  return file;
}

/** The script of the home screen's chunk, which a signed-in start needs right after the app's. */
async function homeChunk(dist: string): Promise<string> {
  const chunk = (await filesUnder(join(dist, SCRIPTS_DIR))).find((file) =>
    /^chat_list_screen-[0-9a-f]+\.js$/.test(file),
  );
  if (chunk === undefined) throw new Error('the export holds no chunk of the home screen');
  return `${SCRIPTS_DIR}/${chunk}`;
}

/**
 * The web app manifest and its icons, so that a phone's browser offers to install the app.
 * Resolves to the manifest's path in the build.
 */
async function writeManifest(dist: string): Promise<string> {
  const appJson = JSON.parse(readFileSync(join(APP_DIR, 'app.json'), 'utf8')) as {
    expo: { name: string; web: { lang: string } };
  };
  const icons: string[] = [];
  await mkdir(join(dist, 'icons'), { recursive: true });
  for (const size of [192, 512]) {
    const { source } = await generateImageAsync(
      { projectRoot: APP_DIR, cacheType: 'web-manifest' },
      {
        src: join(APP_DIR, 'assets/icon.png'),
        width: size,
        height: size,
        resizeMode: 'contain',
        backgroundColor: BACKDROP_COLOR,
      },
    );
    const file = `icons/icon-${size}.png`;
    await writeFile(join(dist, file), source);
    icons.push(file);
  }
  const manifest = {
    name: appJson.expo.name,
    short_name: 'چت',
    description: 'گفت‌وگوی یک‌به‌یک و هم‌زمان، تنها با شماره تلفن',
    lang: appJson.expo.web.lang,
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: BACKDROP_COLOR,
    background_color: BACKDROP_COLOR,
    icons: icons.map((file) => ({
      src: `/${file}`,
      sizes: file.replace(/\D+(\d+)\D+/, '$1x$1'),
      type: 'image/png',
      purpose: 'any',
    })),
  };
  await writeFile(join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));
  return 'manifest.webmanifest';
}

/**
 * The service worker: the shell (the page, its script, the first pages' fonts, the manifest) is
 * stored at install, so a second visit needs no network for it. Not the manifest's icons: the
 * browser fetches the one it shows when it offers to install the app, and the worker storing
 * both would cost a first visit 130 KB more (the 512 px one alone 110 KB). Every other hashed
 * file (a screen's or a panel's chunk, another font) is kept once first fetched. Each build's
 * worker differs, so the browser installs a new build's worker on the next load; it takes over
 * at once and drops what the old build stored.
 */
async function writeServiceWorker(dist: string, shell: readonly string[]): Promise<void> {
  const { warnings } = await generateSW({
    swDest: join(dist, SERVICE_WORKER),
    globDirectory: dist,
    globPatterns: [...shell],
    // Hashed names change with their content: the worker fetches them as they are.
    dontCacheBustURLsMatching: HASHED_NAME,
    navigateFallback: '/index.html',
    // The API's own addresses stay the server's, also when typed into the address bar.
    navigateFallbackDenylist: [/^\/(?:users|messages|login|ws)(?:\/|$)/],
    runtimeCaching: [
      {
        urlPattern: /\/(?:_expo\/static\/js\/web|assets)\/.+[.-][0-9a-f]{16,}\.[a-z0-9]+$/,
        handler: 'CacheFirst',
        options: { cacheName: 'chat-hashed-files', expiration: { maxEntries: 100 } },
      },
    ],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
}

/** Brotli (best) and gzip (best) copies beside every file that gets smaller, for the server. */
async function writeCompressedCopies(dist: string): Promise<void> {
  for (const file of await filesUnder(dist)) {
    if (!COMPRESSED_TYPES.has(extname(file))) continue;
    const bytes = await readFile(join(dist, file));
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, compressed] of copies) {
      if (compressed.length < bytes.length) await writeFile(join(dist, file + suffix), compressed);
    }
  }
}

/** What the browser needs beyond Expo's export, written into `dist` (see the top of this file). */
export async function finishWebBuild(dist: string = WEB_BUILD_DIR): Promise<void> {
  const indexFile = join(dist, 'index.html');
  const exported = await readFile(indexFile, 'utf8');
  if (!exported.includes(FONTS_MARKER)) throw new Error(`${indexFile} has no ${FONTS_MARKER}`);
  const scripts = scriptsOfPage(exported);
  const fonts = await writeFonts(dist);
  const fontPreloads = (page: FirstPageName): Preload[] =>
    FIRST_PAGE_WEIGHTS[page].map((weight) => ({ href: `/${fontFile(fonts, weight)}`, as: 'font' }));
  const html = withFirstPaint(
    exported,
    FONTS_MARKER,
    fonts.head,
    await renderFirstPages(APP_DIR, dist),
    {
      scripts: scripts.map((script) => `/${script}`),
      preloads: {
        // The sign-in field's icon besides.
        'sign-in': [...fontPreloads('sign-in'), { href: `/${fonts.iconFont}`, as: 'font' }],
        home: [...fontPreloads('home'), { href: `/${await homeChunk(dist)}`, as: 'script' }],
      },
    },
  );
  await writeFile(indexFile, html);
  const manifest = await writeManifest(dist);
  const firstPageFonts = [...new Set(Object.values(FIRST_PAGE_WEIGHTS).flat())].map((weight) =>
    fontFile(fonts, weight),
  );
  await writeServiceWorker(dist, [
    'index.html',
    ...scripts,
    ...firstPageFonts,
    fonts.iconFont,
    manifest,
    'favicon.ico',
  ]);
  await writeCompressedCopies(dist);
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
  // `--finish` is the last step of `npm run export:web`: Expo's export has just been written.
  (process.argv.includes('--finish') ? finishWebBuild() : ensureWebBuild()).catch(
    (error: unknown) => {
      console.error(String(error));
      process.exitCode = 1;
    },
  );
}
