/**
 * What a browser paints before any of the app's scripts has come: index.html carries the first
 * pages, drawn at build time by the app's own components (`src/first_pages.tsx`, rendered here in
 * Node), and a small inline script that keeps the page this visit needs, preloads what that page
 * draws, and starts the app's scripts once it has painted. The app's first render then puts the
 * same page in its place (`main.tsx`).
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, type Plugin } from 'esbuild';

/** The first pages by name: the sign-in page, and what a signed-in start shows. */
export type FirstPageName = 'sign-in' | 'home';

/** The app's names the boot script reads and asks with, from the app's own modules. */
export interface BootNames {
  /** The preference entry (local storage) of the signed-in user: present, the visit starts signed in. */
  signedInEntry: string;
  /** Where the app's secure store keeps its sealed entries and their key (IndexedDB). */
  secureStore: {
    database: string;
    version: number;
    keyTable: string;
    entryTable: string;
    keyId: string;
  };
  /** The secure store's entry of the bearer token. */
  tokenEntry: string;
  /** The user list's request as the app sends it; null when the app's server is not the page's. */
  usersRequest: { path: string; contentType: string } | null;
  /** The global under which the page hands its early request to the app (`early_users.web.ts`). */
  earlyUsersGlobal: string;
}

/** What `src/first_pages.tsx` renders. */
export interface FirstPages {
  /** Each page, wrapped in an element that names it (`data-first-page`), for the root element. */
  pages: Record<FirstPageName, string>;
  boot: BootNames;
  /** The head's style elements the pages are drawn with. */
  head: string;
}

/** What a page preloads: a script (a chunk), or a font. */
export interface Preload {
  href: string;
  as: 'script' | 'font';
}

export interface FirstPaintAssets {
  /** The app's scripts, in the order they run. */
  scripts: readonly string[];
  /** What each first page preloads beyond the scripts. */
  preloads: Record<FirstPageName, readonly Preload[]>;
}

const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * A file the app imports (the icon font) as the address Metro's export gave it:
 * `/assets/<folder in the app>/<name>.<md5 of the bytes><extension>`.
 */
function exportedAssets(appDir: string, dist: string): Plugin {
  return {
    name: 'exported-assets',
    setup(bundler) {
      bundler.onLoad({ filter: /\.(ttf|png)$/ }, ({ path }) => {
        const md5 = createHash('md5').update(readFileSync(path)).digest('hex');
        const ext = extname(path);
        const url = `/assets/${relative(appDir, dirname(path))}/${basename(path, ext)}.${md5}${ext}`;
        if (!existsSync(join(dist, url))) throw new Error(`the export holds no ${url}`);
        return { contents: `export default ${JSON.stringify(url)};`, loader: 'js' };
      });
    },
  };
}

/**
 * Bundles `src/first_pages.tsx` for Node as Metro bundles the app for the browser (its web files,
 * react-native-web for react-native, production React) and renders the pages.
 */
export async function renderFirstPages(appDir: string, dist: string): Promise<FirstPages> {
  const outDir = await mkdtemp(join(tmpdir(), 'first-pages-'));
  try {
    const outfile = join(outDir, 'first_pages.mjs');
    await build({
      entryPoints: [join(appDir, 'src/first_pages.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      jsx: 'automatic',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser'],
      loader: { '.js': 'jsx' },
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      // CommonJS modules inside the bundle still call require for Node's own modules.
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      plugins: [exportedAssets(appDir, dist)],
      logLevel: 'error',
    });
    const rendered = (await import(pathToFileURL(outfile).href)) as {
      renderFirstPages(): Promise<FirstPages>;
    };
    return await rendered.renderFirstPages();
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** How long the app's scripts wait at most for the first page's first paint. */
const FIRST_PAINT_WAIT_MS = 1_000;
/** How long the first page waits at most for its fonts before it shows in the fallback font. */
const FONT_WAIT_MS = 100;

/**
 * The inline script at the end of the page: keeps the first page of a signed-in start or of a
 * first visit (the other is removed before anything is painted), preloads what it draws, shows
 * it once its fonts are in, and adds the app's scripts once the browser reports the page's first
 * contentful paint, so that neither their download (already under way through the head's
 * preloads) nor their run comes before it.
 */
function bootScript({ scripts, preloads }: FirstPaintAssets, names: BootNames): string {
  const store = names.secureStore;
  return `(function () {
  var d = document;
  var signedIn = false;
  try {
    signedIn = localStorage.getItem(${JSON.stringify(names.signedInEntry)}) !== null;
  } catch (e) {}
  var page = signedIn ? "home" : "sign-in";
${names.usersRequest === null ? '' : earlyUsers(names, names.usersRequest, store)}  var pages = d.querySelectorAll("#root > [data-first-page]");
  for (var i = 0; i < pages.length; i++) {
    if (pages[i].getAttribute("data-first-page") !== page) pages[i].remove();
  }
  var preloads = ${JSON.stringify(preloads)}[page];
  for (var j = 0; j < preloads.length; j++) {
    var link = d.createElement("link");
    link.rel = "preload";
    link.href = preloads[j].href;
    link.as = preloads[j].as;
    if (preloads[j].as === "font") link.crossOrigin = "";
    d.head.appendChild(link);
  }
  // Shown once the fonts its text uses are in (or after a short wait on a slow link, in the
  // fallback font until they come): painted in its own fonts from the first frame, the page is
  // not painted again when they come.
  var root = d.getElementById("root");
  if (d.fonts) {
    root.style.visibility = "hidden";
    // Laid out now, the page's text starts loading its fonts, which the set then waits for.
    void root.offsetWidth;
    var show = function () {
      root.style.visibility = "";
    };
    d.fonts.ready.then(show, show);
    setTimeout(show, ${FONT_WAIT_MS});
  }
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var scripts = ${JSON.stringify(scripts)};
    for (var k = 0; k < scripts.length; k++) {
      var script = d.createElement("script");
      script.src = scripts[k];
      script.async = false;
      d.body.appendChild(script);
    }
  }
  var paintTiming =
    typeof PerformanceObserver === "function" &&
    (PerformanceObserver.supportedEntryTypes || []).indexOf("paint") >= 0;
  if (paintTiming) {
    new PerformanceObserver(function (list, observer) {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      observer.disconnect();
      setTimeout(start, 0);
    }).observe({ type: "paint", buffered: true });
    // A page opened in the background paints nothing until it is shown.
    setTimeout(start, ${FIRST_PAINT_WAIT_MS});
  } else {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
})();`;
}

/**
 * The boot script's part that, on a signed-in start, reads the token from the app's secure store
 * as the app does (sealed with AES-GCM under a non-extractable key in IndexedDB, or kept as it is
 * where the page has no WebCrypto) and asks for the user list at once, beside the download of
 * the app's scripts. The token stays in the script's closure; the answer goes to the app's first
 * request of the list made with the same token (`early_users.web.ts`), once. Whatever goes wrong
 * here (no database, no entry, an entry it cannot open) leaves the asking to the app.
 */
function earlyUsers(
  names: BootNames,
  request: NonNullable<BootNames['usersRequest']>,
  store: BootNames['secureStore'],
): string {
  return `  if (signedIn && window.indexedDB && window.Promise && window.fetch) {
    var sealing = !!(window.crypto && crypto.subtle);
    var token = null;
    var answer = new Promise(function (resolve, reject) {
      var open = indexedDB.open(${JSON.stringify(store.database)}, ${store.version});
      // No database yet: nothing is stored, and making it is the app's.
      open.onupgradeneeded = function () {
        open.transaction.abort();
      };
      open.onerror = function () {
        reject(open.error);
      };
      open.onsuccess = function () {
        var db = open.result;
        var tx = db.transaction([${JSON.stringify(store.keyTable)}, ${JSON.stringify(store.entryTable)}], "readonly");
        var key = tx.objectStore(${JSON.stringify(store.keyTable)}).get(${JSON.stringify(store.keyId)});
        var entry = tx.objectStore(${JSON.stringify(store.entryTable)}).get(${JSON.stringify(names.tokenEntry)});
        tx.oncomplete = function () {
          db.close();
          resolve([key.result, entry.result]);
        };
        tx.onabort = function () {
          db.close();
          reject(tx.error);
        };
      };
    })
      .then(function (found) {
        var sealed = found[1];
        if (!sealing) return typeof sealed === "string" ? sealed : null;
        if (!found[0] || !sealed || !sealed.iv) return null;
        return crypto.subtle
          .decrypt(
            { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(${JSON.stringify(names.tokenEntry)}) },
            found[0],
            sealed.data
          )
          .then(function (plain) {
            return new TextDecoder("utf-8", { fatal: true }).decode(plain);
          });
      })
      .then(
        function (read) {
          if (read === null) return null;
          token = read;
          // The app's own request, header for header; its failure is the app's to meet.
          var sent = fetch(${JSON.stringify(request.path)}, {
            headers: [
              ["Content-Type", ${JSON.stringify(request.contentType)}],
              ["Authorization", "Bearer " + read]
            ]
          });
          sent.catch(function () {});
          return { sent: sent };
        },
        function () {
          return null;
        }
      );
    window[${JSON.stringify(names.earlyUsersGlobal)}] = {
      take: function (asking) {
        var mine = answer;
        answer = null;
        if (mine === null) return Promise.resolve(null);
        return mine.then(function (asked) {
          var same = asked !== null && token === asking;
          token = null;
          return same ? asked.sent : null;
        });
      }
    };
  }
`;
}

/**
 * The scripts a page runs, as paths from "/": those its head preloads for the boot script, or
 * its script elements (a build from before the first paint was drawn into the page).
 */
export function scriptsOfPage(html: string): string[] {
  const preloaded = /<link rel="preload" as="script" href="\/([^"]+)"/g;
  const loaded = /<script[^>]*\ssrc="\/([^"]+)"/g;
  const scripts = [...html.matchAll(preloaded)];
  return (scripts.length > 0 ? scripts : [...html.matchAll(loaded)]).map((match) => match[1] ?? '');
}

/**
 * Expo's exported page with the first pages in its root, their styles and the scripts' preloads
 * in its head (at `headMarker`), and the boot script in place of the script elements.
 */
export function withFirstPaint(
  html: string,
  headMarker: string,
  head: string,
  firstPages: FirstPages,
  assets: FirstPaintAssets,
): string {
  if (!html.includes(ROOT_ELEMENT)) throw new Error(`the page has no ${ROOT_ELEMENT}`);
  const withoutScripts = html.replace(/<script[^>]*\ssrc="[^"]+"[^>]*><\/script>/g, '');
  const preloads = assets.scripts
    .map((src) => `<link rel="preload" as="script" href="${src}" fetchpriority="low">`)
    .join('');
  const pages = Object.values(firstPages.pages).join('');
  return withoutScripts
    .replace(headMarker, `${preloads}${head}${firstPages.head}`)
    .replace(
      ROOT_ELEMENT,
      `<div id="root">${pages}</div><script>${bootScript(assets, firstPages.boot)}</script>`,
    );
}
