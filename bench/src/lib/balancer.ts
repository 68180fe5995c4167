/**
 * A small TCP load balancer for the benches, doing what HAProxy does in front of the chat
 * instances: it polls each backend's GET /readyz, sends each new connection to the ready backend
 * holding the fewest, and tries the next one when a connection is refused.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface BalancerSettings {
  /** How often each backend's /readyz is asked. */
  checkIntervalMs: number;
  checkTimeoutMs: number;
  /** Failed checks in a row that take a backend out, and good ones that put it back. */
  fall: number;
  rise: number;
}

interface Backend {
  port: number;
  ready: boolean;
  /** Checks in a row that disagreed with `ready`. */
  streak: number;
  connections: number;
}

export class Balancer {
  private readonly backends: Backend[];
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private timer: NodeJS.Timeout | null = null;
  port = 0;
  /** Connections taken, by the time (ms since the start) they were passed on. */
  readonly passedAt: number[] = [];
  private readonly started = performance.now();

  constructor(
    ports: readonly number[],
    private readonly settings: BalancerSettings,
  ) {
    this.backends = ports.map((port) => ({ port, ready: true, streak: 0, connections: 0 }));
  }

  async start(): Promise<void> {
    const server = createServer((client) => this.take(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
    this.timer = setInterval(() => void this.checkAll(), this.settings.checkIntervalMs);
  }

  /** Whether each backend is in service now, by port. */
  readiness(): Map<number, boolean> {
    return new Map(this.backends.map((b) => [b.port, b.ready]));
  }

  /** Resolves once the backend on `port` is in service. */
  async inService(port: number): Promise<void> {
    while (!this.backends.find((b) => b.port === port)?.ready) {
      await new Promise((resolve) => setTimeout(resolve, this.settings.checkIntervalMs));
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private take(client: Socket): void {
    client.pause();
    client.on('error', () => undefined);
    const ready = this.backends.filter((b) => b.ready);
    // With none in service, as HAProxy's "option redispatch", every backend is tried.
    const order = (ready.length > 0 ? ready : this.backends)
      .slice()
      .sort((a, b) => a.connections - b.connections);
    this.tryNext(client, order);
  }

  private tryNext(client: Socket, order: Backend[]): void {
    const backend = order.shift();
    if (!backend) return void client.destroy();
    const upstream = connect(backend.port, '127.0.0.1');
    let connected = false;
    // Refused (stopped, or not started yet): the next backend; later errors end the pair.
    upstream.on('error', () => {
      if (!connected) this.tryNext(client, order);
    });
    upstream.once('connect', () => {
      connected = true;
      backend.connections += 1;
      this.passedAt.push(performance.now() - this.started);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.once('close', () => this.sockets.delete(socket));
      }
      client.pipe(upstream).pipe(client);
      client.resume();
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => {
        backend.connections -= 1;
        client.destroy();
      });
    });
  }

  private async checkAll(): Promise<void> {
    await Promise.all(
      this.backends.map(async (backend) => {
        const ready = await this.check(backend.port);
        if (ready === backend.ready) {
          backend.streak = 0;
          return;
        }
        backend.streak += 1;
        if (backend.streak >= (ready ? this.settings.rise : this.settings.fall)) {
          backend.ready = ready;
          backend.streak = 0;
        }
      }),
    );
  }

  private async check(port: number): Promise<boolean> {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/readyz`, {
        signal: AbortSignal.timeout(this.settings.checkTimeoutMs),
      });
      await answer.body?.cancel();
      return answer.status === 200;
    } catch {
      return false;
    }
  }
}
