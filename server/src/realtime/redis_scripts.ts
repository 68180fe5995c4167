/**
 * The Lua scripts Redis runs for the instances (lua/*.lua), as typed calls. Every key a script
 * touches is passed in KEYS, and every key of a deployment begins with its prefix in braces, a
 * Redis Cluster hash tag: all of a script's keys fall in one slot, as Redis Cluster requires.
 */
import { readFileSync } from 'node:fs';
import type { Redis } from 'ioredis';

/** A key of the deployment whose keys begin with `prefix`. */
export function deploymentKey(prefix: string, name: string): string {
  return `{${prefix}}${name}`;
}

/** The keys of presence, in the order of every presence script's KEYS (lua/helpers.lua). */
const PRESENCE_KEYS = ['instances', 'holds', 'holders', 'interest', 'interest-ends'];

/** The presence scripts, each bound to the deployment's keys, prefix and interest grace. */
export interface PresenceScripts {
  /** Writes changes of the users held here; answers the interest of those with a new connection. */
  update(instanceId: string, changes: readonly (string | number)[]): Promise<(string | number)[]>;
  interest(userId: number, otherId: number, limit: number): Promise<number>;
  /** Renews the lease; 1 when this instance had none, so its users must be written again. */
  heartbeat(instanceId: string, leaseMs: number): Promise<number>;
  /** Writes the users held here anew; a lease of 0 gives them and the lease up. */
  sync(instanceId: string, leaseMs: number, users: readonly number[]): Promise<number>;
  /** The users the other live instances hold: instance, user, instance, user, ... */
  holders(instanceId: string): Promise<string[]>;
  online(): Promise<string[]>;
}

const PRESENCE_FILES: Record<keyof PresenceScripts, string> = {
  update: 'update.lua',
  interest: 'interest.lua',
  heartbeat: 'heartbeat.lua',
  sync: 'sync.lua',
  holders: 'holders.lua',
  online: 'online.lua',
};

type Args = readonly (string | number)[];
type Command<T> = (...args: Args) => Promise<T>;

function luaSource(file: string): string {
  return readFileSync(new URL(`./lua/${file}`, import.meta.url), 'utf8');
}

/** Defines `lua` on `redis` as the command `name`; its first argument is then the count of keys. */
function define<T>(redis: Redis, name: string, lua: string): Command<T> {
  redis.defineCommand(name, { lua });
  const commands = redis as unknown as Record<string, Command<T>>;
  return (...args) => commands[name]!(...args);
}

export function presenceScripts(redis: Redis, prefix: string, graceMs: number): PresenceScripts {
  const keys = PRESENCE_KEYS.map((name) => deploymentKey(prefix, name));
  const helpers = luaSource('helpers.lua');
  const commands = new Map(
    Object.entries(PRESENCE_FILES).map(([name, file]) => [
      name,
      define<unknown>(redis, `chatPresence:${name}`, `${helpers}\n${luaSource(file)}`),
    ]),
  );
  const run = <T>(name: keyof PresenceScripts, ...args: Args) =>
    commands.get(name)!(keys.length, ...keys, prefix, graceMs, ...args) as Promise<T>;
  return {
    update: (instanceId, changes) => run('update', instanceId, ...changes),
    interest: (userId, otherId, limit) => run('interest', userId, otherId, limit),
    heartbeat: (instanceId, leaseMs) => run('heartbeat', instanceId, leaseMs),
    sync: (instanceId, leaseMs, users) => run('sync', instanceId, leaseMs, ...users),
    holders: (instanceId) => run('holders', instanceId),
    online: () => run('online'),
  };
}

/**
 * The message quota script, bound to the deployment's keys: takes the four limits (QUOTA_LIMITS'
 * order) and each sender's message sizes in bytes, in the order sent; answers, for each sender in
 * turn, how many were admitted and which limit stopped the next (0: none).
 */
export type QuotaScript = (
  limits: readonly number[],
  senders: ReadonlyMap<number, readonly number[]>,
) => Promise<number[]>;

export function quotaScript(redis: Redis, prefix: string): QuotaScript {
  const command = define<number[]>(redis, 'chatQuota', luaSource('quota.lua'));
  return (limits, senders) => {
    const keys = [...senders.keys()].map((userId) => deploymentKey(prefix, `quota:${userId}`));
    const counts = [...senders.values()].flatMap((sizes) => [sizes.length, ...sizes]);
    return command(keys.length, ...keys, ...limits, ...counts);
  };
}
