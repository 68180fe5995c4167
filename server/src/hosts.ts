import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { HttpError } from './http_error.js';
import { isLoopbackHost, parseHost, type HostName } from './host_names.js';
import { HEALTH_PATHS } from './routes/health.js';

export const HOST_NOT_ALLOWED = 'This server does not answer for that host name';
export const HOST_MISSING = 'The request has no Host header';

const HTTP_DEFAULT_PORT = 80;
/** Names that reach only this machine: a page from elsewhere cannot be rebound to them. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
/**
 * Whether the server answers for any host name: listening elsewhere than on loopback with no
 * `allowedHosts`, a page of any site whose name is pointed at the server can use it.
 */
export function takesEveryHost(config: Pick<Config, 'host' | 'allowedHosts'>): boolean {
  return config.allowedHosts.length === 0 && !isLoopbackHost(config.host);
}

/**
 * Refuses, with 421, requests whose Host header names a host this server does not stand for, so
 * that a page of another site whose name was rebound to this machine's address cannot use the API
 * or /ws. Listening on loopback, only loopback names with the server's port are taken; elsewhere
 * any host is, unless `allowedHosts` lists them. Listed hosts are always taken (an entry without a
 * port with any port), and so are loopback names with the port. An HTTP/1.1 request without a
 * Host header gets 400 wherever the server listens.
 */
export function checkHosts(
  app: FastifyInstance,
  config: Pick<Config, 'host' | 'allowedHosts'>,
): void {
  const everyHost = takesEveryHost(config);
  const allowed = config.allowedHosts.map((entry) => parseHost(entry) as HostName);
  const ownHost = config.host.toLowerCase();
  const loopbackNames = new Set([
    ...LOOPBACK_NAMES,
    ownHost.includes(':') ? `[${ownHost}]` : ownHost,
  ]);

  const accepted = (header: string | undefined, port: number): boolean => {
    const host = header === undefined ? null : parseHost(header);
    if (host === null) return false;
    const hostPort = host.port ?? HTTP_DEFAULT_PORT;
    if (loopbackNames.has(host.name) && hostPort === port) return true;
    return allowed.some(
      (entry) => entry.name === host.name && (entry.port === null || entry.port === hostPort),
    );
  };

  app.addHook('onRequest', async (request) => {
    // The port the request came in on; none for requests injected by a test, which reach no
    // network. Health checks say nothing a rebound page could use, and balancers send them
    // with the instance's own address or no Host at all.
    const port = request.socket.localPort;
    if (port === undefined || HEALTH_PATHS.has(request.routeOptions.url ?? '')) return;
    const { host } = request.headers;
    // HTTP/1.1 requires one; an HTTP/1.0 request without one names no host.
    if (host === undefined && request.raw.httpVersion === '1.1') {
      throw new HttpError(400, HOST_MISSING);
    }
    if (!everyHost && !accepted(host, port)) throw new HttpError(421, HOST_NOT_ALLOWED);
  });
}
