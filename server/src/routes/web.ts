import { errorAnswer } from '@chat/protocol';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { basename, join, sep } from 'node:path';
import { HOST_PATTERN } from '../host_names.js';

/**
 * Files the web build names by a hash of their content (`index-<hash>.js`, `font.<hash>.woff2`):
 * such a name always holds the same bytes, so browsers may keep them for a year unasked.
 */
const HASHED_FILE = /[.-][0-9a-f]{16,}\.[a-z0-9]+(?:\.(?:br|gz))?$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest) is checked on every load. */
const REVALIDATE = 'no-cache';

function wantsPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

function notFound(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send(errorAnswer('Not found'));
}

/** The page's own WebSocket address: same host and port, under either scheme. */
function ownSocketOrigins(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  return HOST_PATTERN.test(host) ? `ws://${host} wss://${host}` : '';
}

/** Inline scripts of a page: script elements that name no file. */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;

/**
 * The sources the page's scripts may come from: the server itself, and the inline scripts of the
 * build's index.html by their hashes (the web build writes one, which runs before the app's
 * files), so that no other inline script runs. The page is read again whenever it changes, so
 * that a new build served by a running server keeps working.
 */
function scriptSources(webRoot: string | null): () => string {
  let known: { mtimeMs: number; sources: string } | null = null;
  return () => {
    if (webRoot === null) return "'self'";
    const page = join(webRoot, 'index.html');
    let mtimeMs: number;
    try {
      mtimeMs = statSync(page).mtimeMs;
    } catch {
      return "'self'";
    }
    if (known?.mtimeMs !== mtimeMs) {
      const hashes = [...readFileSync(page, 'utf8').matchAll(INLINE_SCRIPT)].map(
        ([, script]) =>
          `'sha256-${createHash('sha256')
            .update(script ?? '')
            .digest('base64')}'`,
      );
      known = { mtimeMs, sources: ["'self'", ...hashes].join(' ') };
    }
    return known.sources;
  };
}

/**
 * What the web client may load and who may frame it: its own scripts and files only, and the
 * page's own inline script by its hash; inline styles (react-native-web and the fonts write style
 * elements), images from data: addresses (icons), and its own server over HTTP and WebSocket;
 * never inside another site's frame.
 */
function securityHeaders(webRoot: string | null) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: [scriptSources(webRoot)],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ownSocketOrigins],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Whether the server is reached over TLS is the proxy's to say.
    strictTransportSecurity: false,
  } as const;
}

/**
 * Whether the file at `path` under `root` (and the compressed copies served in its place) lies
 * inside `root` once symbolic links are followed. A missing file passes: nothing is served.
 */
function staysInside(realRoot: string, root: string, path: string): boolean {
  const file = join(root, path);
  for (const candidate of [file, `${file}.br`, `${file}.gz`]) {
    try {
      lstatSync(candidate);
    } catch {
      continue;
    }
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      return false; // a dangling link
    }
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return false;
  }
  return true;
}

function realPathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path; // a folder that is not there serves nothing anyway
  }
}

/** No path segment that names a hidden file or folder (`.env`, `.git/config`). */
function hidesNothing(path: string): boolean {
  return !path.split('/').some((segment) => segment.startsWith('.'));
}

/**
 * Serves the web client's export at "/", with its security headers, compressed when the build
 * wrote `.br` and `.gz` copies beside its files. Hashed files may be cached for a year; the page
 * and everything named without a hash are revalidated on each load. Hidden files and anything a
 * symbolic link takes out of the folder are never served. A page request for any other path gets
 * index.html, so the client's own addresses survive a reload; everything else unknown is a JSON
 * 404.
 */
export async function registerWeb(app: FastifyInstance, webRoot: string | null): Promise<void> {
  // In a context of its own, so that the API's answers do not pay for the page's headers.
  await app.register(async (web) => {
    await web.register(helmet, securityHeaders(webRoot));
    if (webRoot === null) {
      web.setNotFoundHandler(notFound);
      return;
    }
    const realRoot = realPathOr(webRoot);
    await web.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      preCompressed: true,
      dotfiles: 'ignore',
      cacheControl: false,
      allowedPath: (path, root) => hidesNothing(path) && staysInside(realRoot, root, path),
      setHeaders: (reply, path) => {
        reply.header('cache-control', HASHED_FILE.test(basename(path)) ? IMMUTABLE : REVALIDATE);
      },
    });
    web.setNotFoundHandler((request, reply) => {
      if (!wantsPage(request)) return notFound(request, reply);
      return reply.sendFile('index.html');
    });
  });
}
