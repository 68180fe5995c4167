import { createServer, connect, type Server, type Socket } from 'node:net';

/** One WebSocket upgrade that went through the proxy. */
export interface Upgrade {
  /** When its request reached the proxy (ms since the epoch). */
  at: number;
  /** The "token" of its address, which tells whose it was. */
  token: string;
  /** The status the server answered with (101 when it was taken); null when none came. */
  status: number | null;
}

const UPGRADE_LINE = /^GET \/ws\?token=([^ &]*)/;
const STATUS_LINE = /^HTTP\/1\.1 (\d{3})/;

/**
 * A TCP proxy in front of the chat server on loopback, as a network between the clients and the
 * server: `cut` drops every connection through it and refuses new ones until `restore`, as a lost
 * network does. It writes down every WebSocket upgrade that passes and the server's answer.
 */
export class FaultProxy {
  readonly upgrades: Upgrade[] = [];
  private readonly pairs = new Set<[Socket, Socket]>();
  private cutOff = false;
  private readonly server: Server;

  private constructor(private readonly target: number) {
    this.server = createServer((client) => this.accept(client));
  }

  static async start(targetPort: number): Promise<FaultProxy> {
    const proxy = new FaultProxy(targetPort);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening');
    return address.port;
  }

  /** Drops every connection and refuses new ones. */
  cut(): void {
    this.cutOff = true;
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
  }

  restore(): void {
    this.cutOff = false;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    if (this.cutOff) {
      client.destroy();
      return;
    }
    const upstream = connect(this.target, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    this.pairs.add(pair);
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    let upgrade: Upgrade | null = null;
    client.once('data', (chunk: Buffer) => {
      const token = UPGRADE_LINE.exec(chunk.toString('latin1', 0, 512))?.[1];
      if (token === undefined) return;
      upgrade = { at: Date.now(), token, status: null };
      this.upgrades.push(upgrade);
    });
    upstream.once('data', (chunk: Buffer) => {
      const status = STATUS_LINE.exec(chunk.toString('latin1', 0, 32))?.[1];
      if (upgrade && status !== undefined) upgrade.status = Number(status);
    });
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
