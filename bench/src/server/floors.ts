/**
 * The same-work floors of scenarios 2 and 4: bare programs doing only the work the chat server
 * cannot skip (src/floors/relay_server.ts, src/floors/sign_in_floor.ts), each in its own
 * process and folder like the server.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Account } from '../lib/api.js';
import { BENCH_ROOT, startService, type Service } from '../lib/proc.js';

/** The relay floor, knowing the given accounts' tokens; its messages land in `dbPath`. */
export async function startRelayFloor(
  accounts: readonly Account[],
): Promise<Service & { dbPath: string }> {
  const service = await startService(
    join(BENCH_ROOT, 'src/floors/relay_server.ts'),
    (dir) => {
      const tokensFile = join(dir, 'tokens.json');
      writeFileSync(
        tokensFile,
        JSON.stringify(Object.fromEntries(accounts.map((a) => [a.token, a.id]))),
      );
      return { TOKENS_FILE: tokensFile, DB_PATH: join(dir, 'relay.db') };
    },
    'relay',
  );
  return { ...service, dbPath: join(service.dir, 'relay.db') };
}

/** The sign-in floor, answering with the user of a captured POST /login answer. */
export function startSignInFloor(loginBodyFile: string): Promise<Service> {
  return startService(
    join(BENCH_ROOT, 'src/floors/sign_in_floor.ts'),
    (dir) => ({ LOGIN_BODY_FILE: loginBodyFile, DB_PATH: join(dir, 'tokens.db') }),
    'sign-in',
  );
}
