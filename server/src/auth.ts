import type { FastifyRequest } from 'fastify';
import { HttpError } from './http_error.js';
import type { Repository } from './store/repository.js';
import { bearerToken, hashToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by authentication before the handler runs. */
    userId: number;
  }
}

export const UNAUTHORIZED = 'Missing or invalid token';

/** The user a presented token belongs to; 401 when there is none. */
export async function userForToken(
  repo: Repository,
  token: string | null | undefined,
): Promise<number> {
  const userId = token ? await repo.userIdForToken(hashToken(token)) : undefined;
  if (userId === undefined) throw new HttpError(401, UNAUTHORIZED);
  return userId;
}

/** A hook that signs a request in by its "Authorization: Bearer" header. */
export function bearerAuth(repo: Repository) {
  return async (request: FastifyRequest): Promise<void> => {
    request.userId = await userForToken(repo, bearerToken(request.headers.authorization));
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
