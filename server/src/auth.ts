import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { HttpError } from './http_error.js';
import type { Repository } from './store/repository.js';
import { bearerToken, hashToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by authentication before the handler runs. */
    userId: number;
    /** The hash of the token the request signed in with. */
    tokenHash: Buffer;
  }
}

export const UNAUTHORIZED = 'Missing or invalid token';
/** A token's use is written down at most this often, so that using it costs no write. */
export const SESSION_RENEW_INTERVAL_MS = 60 * 60_000;
/** How often tokens unused for too long are deleted. */
export const SESSION_SWEEP_INTERVAL_MS = 60 * 60_000;
/** How long ends of sessions are kept, for instances that read them late (see session_ends.ts). */
export const SESSION_END_KEEP_MS = 24 * 60 * 60_000;
export const DAY_MS = 24 * 60 * 60_000;

export interface Session {
  userId: number;
  tokenHash: Buffer;
}

/**
 * Tokens as sessions that end: one unused for the idle time no longer signs in, and is deleted by
 * a periodic sweep; use renews it, written down at most once an hour.
 */
export class Sessions {
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly repo: Repository,
    private readonly idleMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The session of a presented token; 401 when there is none or it has expired. */
  async signedIn(token: string | null | undefined): Promise<Session> {
    const tokenHash = token ? hashToken(token) : null;
    const now = Date.now();
    const session = tokenHash && (await this.repo.session(tokenHash));
    if (!tokenHash || !session || session.usedAt <= now - this.idleMs) {
      throw new HttpError(401, UNAUTHORIZED);
    }
    if (now - session.usedAt >= SESSION_RENEW_INTERVAL_MS) {
      await this.repo.renewSession(tokenHash, session.userId, now);
    }
    return { userId: session.userId, tokenHash };
  }

  /** Whether a token still signs in: it was neither revoked nor left unused too long. */
  async valid(tokenHash: Buffer): Promise<boolean> {
    const session = await this.repo.session(tokenHash);
    return session !== undefined && session.usedAt > Date.now() - this.idleMs;
  }

  /** Sweeps now and then every interval, until `stop`. */
  startSweeping(): void {
    const sweep = () => {
      const now = Date.now();
      this.repo
        .sweep(now - this.idleMs, now - SESSION_END_KEEP_MS)
        .catch((err: unknown) => this.log.warn({ err }, 'sweeping idle sessions failed'));
    };
    sweep();
    this.sweeper = setInterval(sweep, SESSION_SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
  }
}

/** A hook that signs a request in by its "Authorization: Bearer" header. */
export function bearerAuth(sessions: Sessions) {
  return async (request: FastifyRequest): Promise<void> => {
    const session = await sessions.signedIn(bearerToken(request.headers.authorization));
    request.userId = session.userId;
    request.tokenHash = session.tokenHash;
  };
}

/** A browser may use the API from the server's own origin or from one it was told to allow. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  const lower = origin.toLowerCase();
  if (
    host &&
    (lower === `http://${host.toLowerCase()}` || lower === `https://${host.toLowerCase()}`)
  ) {
    return true;
  }
  return allowed.some((entry) => entry.toLowerCase() === lower);
}
