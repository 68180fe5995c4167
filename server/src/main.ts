import { networkInterfaces } from 'node:os';
import { APP_WEB_EXPORT, ConfigError, configFromEnv, type Config } from './config.js';
import { buildServer } from './app.js';
import { isLoopbackHost } from './host_names.js';
import { takesEveryHost } from './hosts.js';

const ALL_INTERFACES = new Set(['0.0.0.0', '::']);
/** Longest a shutdown may take, past its drain, before the process exits anyway. */
const SHUTDOWN_LIMIT_MS = 10_000;
/** Time given to requests under way before every remaining HTTP connection is cut. */
const SHUTDOWN_GRACE_MS = 2_000;

/** The addresses a person can open: every network address when listening on all of them. */
function openableUrls(host: string, port: number): string[] {
  if (!ALL_INTERFACES.has(host))
    return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4')
    .map((a) => a!.address);
  return addresses.map((address) => `http://${address}:${port}`);
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = configFromEnv();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  const app = await buildServer(config);
  stopOnSignals(app, config);
  await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
  announce(app, config);
}

type ChatServer = Awaited<ReturnType<typeof buildServer>>;

/** SIGTERM drains, then shuts down; SIGINT shuts down at once; either ends the process. */
function stopOnSignals(app: ChatServer, config: Config): void {
  let stopping = false;
  const close = () => {
    // A connection that has not sent a request yet (browsers keep spare ones) is not idle to
    // Node, so closing would otherwise wait for its header time-out.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    return app.close();
  };
  // SIGTERM is how a service manager or a rolling deploy stops an instance: it drains first, so
  // that load balancers and clients move to the other instances. SIGINT (Ctrl-C) stops at once.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const draining = signal === 'SIGTERM';
    const drainMs = draining ? config.shutdownDelayMs + config.shutdownCloseSpreadMs : 0;
    app.log.info({ signal, drainMs }, draining ? 'draining, then shutting down' : 'shutting down');
    setTimeout(() => process.exit(1), drainMs + SHUTDOWN_LIMIT_MS).unref();
    (draining ? app.drain() : Promise.resolve())
      .then(() => {
        if (draining) app.log.info('drained: shutting down');
        return close();
      })
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The console lines of a started server: where it listens, its warnings, where its metrics are. */
function announce(app: ChatServer, config: Config): void {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const urls = openableUrls(config.host, port);
  if (takesEveryHost(config)) {
    const example =
      urls
        .filter((url) => !isLoopbackHost(new URL(url).hostname))
        .map((url) => new URL(url).host)
        .join(',') || `<address>:${port}`;
    console.log(
      `Warning: listening on ${config.host} without ALLOWED_HOSTS: any website a visitor opens ` +
        `could reach this server through their browser. Set ALLOWED_HOSTS to the addresses ` +
        `clients use, e.g. ALLOWED_HOSTS=${example}`,
    );
  }
  for (const url of urls) {
    console.log(`Chat server listening on ${url}`);
  }
  const metrics = app.metrics.served;
  if (metrics !== null) {
    const host = metrics.family === 'IPv6' ? `[${metrics.address}]` : metrics.address;
    console.log(`Metrics at http://${host}:${metrics.port}/metrics`);
  }
  if (config.webRoot === null) {
    console.log(
      `No web client build at ${APP_WEB_EXPORT}: serving the API only. Build it with "npm run export:web -w app".`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(`Chat server failed to start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
