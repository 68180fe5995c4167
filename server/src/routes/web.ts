import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { HOST_PATTERN } from '../host_names.js';

function wantsPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

function notFound(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ error: 'Not found' });
}

/** The page's own WebSocket address: same host and port, under either scheme. */
function ownSocketOrigins(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  return HOST_PATTERN.test(host) ? `ws://${host} wss://${host}` : '';
}

/**
 * What the web client may load and who may frame it: its own scripts and files only, inline
 * styles (react-native-web and the fonts write style elements), images from data: addresses
 * (icons), and its own server over HTTP and WebSocket; never inside another site's frame.
 */
const SECURITY_HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ownSocketOrigins],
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

/**
 * Serves the web client's export at "/", with its security headers. A page request for any other
 * path gets index.html, so the client's own addresses survive a reload; everything else unknown
 * is a JSON 404.
 */
export async function registerWeb(app: FastifyInstance, webRoot: string | null): Promise<void> {
  // In a context of its own, so that the API's answers do not pay for the page's headers.
  await app.register(async (web) => {
    await web.register(helmet, SECURITY_HEADERS);
    if (webRoot === null) {
      web.setNotFoundHandler(notFound);
      return;
    }
    await web.register(fastifyStatic, { root: webRoot, prefix: '/' });
    web.setNotFoundHandler((request, reply) => {
      if (!wantsPage(request)) return notFound(request, reply);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  });
}
