import type { User } from '@chat/protocol';

import { ApiService } from './api_service';

/**
 * Where a signed-in start's page leaves the user list it asked for before the app's scripts came
 * (the boot script of index.html, `scripts/first_paint.mts`): the request then runs beside their
 * download instead of after it.
 */
export const EARLY_USERS_GLOBAL = '__chatEarlyUsers';

/** The boot script's request: its answer, for the token it was sent with only; once. */
interface EarlyUsers {
  take(token: string): Promise<Response | null>;
}

function takeEarlyUsers(): EarlyUsers | null {
  const scope = globalThis as Record<string, unknown>;
  const early = scope[EARLY_USERS_GLOBAL] as Partial<EarlyUsers> | undefined;
  delete scope[EARLY_USERS_GLOBAL];
  return typeof early?.take === 'function' ? (early as EarlyUsers) : null;
}

/**
 * The home screen's user list: the answer to the page's own early request when it was sent with
 * this token (a failed one fails as the screen's own request would), else a request of its own.
 */
export async function getHomeUsers(token: string): Promise<User[]> {
  const early = takeEarlyUsers();
  const response = early === null ? null : await early.take(token);
  return response === null ? ApiService.getUsers(token) : ApiService.usersFrom(response);
}
