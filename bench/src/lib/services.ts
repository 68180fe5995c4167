import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '@chat/server/launcher';
import { REPO_ROOT } from './proc.js';

const run = promisify(execFile);
const SCRIPT = join(REPO_ROOT, 'server/scripts/test-services.sh');
const SCRIPT_TIMEOUT_MS = 60_000;
const NAME_BYTES = 4;

/** PostgreSQL and Redis on loopback, shared by several server instances. */
export interface SharedServices {
  databaseUrl: string;
  redisUrl: string;
  /** Where they came from, for the report. */
  origin: string;
  /** The services' processes now (PostgreSQL's server and backends; Redis); empty when not ours. */
  processIds(): { postgres: number[]; redis: number[] };
  stop(): Promise<void>;
}

/** A fresh schema and Redis key prefix, so each run starts from empty tables and no keys. */
export interface Namespace {
  /** The database URL with the schema first on the search path. */
  databaseUrl: string;
  redisUrl: string;
  redisKeyPrefix: string;
  /** Messages stored in the schema so far. */
  storedMessages(): Promise<number>;
  drop(): Promise<void>;
}

function exported(output: string, name: string): string | null {
  return new RegExp(`^export ${name}=(\\S+)$`, 'm').exec(output)?.[1] ?? null;
}

/**
 * The services named by TEST_DATABASE_URL and TEST_REDIS_URL when both are set (left running);
 * otherwise a private pair started by the server's test-services script on free ports in a
 * folder of its own, so that tests using the script's usual ports are never disturbed, and
 * stopped afterwards. Throws with the reason when they cannot be had.
 */
export async function startSharedServices(): Promise<SharedServices> {
  const { TEST_DATABASE_URL, TEST_REDIS_URL } = process.env;
  if (TEST_DATABASE_URL && TEST_REDIS_URL) {
    return {
      databaseUrl: TEST_DATABASE_URL,
      redisUrl: TEST_REDIS_URL,
      origin: 'TEST_DATABASE_URL and TEST_REDIS_URL',
      processIds: () => ({ postgres: [], redis: [] }),
      async stop() {},
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'bench-services-'));
  const env = {
    ...process.env,
    CHAT_SERVICES_DIR: dir,
    CHAT_PG_PORT: String(await freePort()),
    CHAT_REDIS_PORT: String(await freePort()),
  };
  const script = (command: string) =>
    run('bash', [SCRIPT, command], { env, timeout: SCRIPT_TIMEOUT_MS });
  let output: string;
  try {
    output = (await script('start')).stdout;
  } catch (error) {
    await script('stop').catch(() => {});
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(stderr || String(error));
  }
  const databaseUrl = exported(output, 'TEST_DATABASE_URL');
  const redisUrl = exported(output, 'TEST_REDIS_URL');
  if (!databaseUrl || !redisUrl) {
    await script('stop');
    throw new Error(`test-services.sh printed no URLs: ${output}`);
  }
  return {
    databaseUrl,
    redisUrl,
    origin: `server/scripts/test-services.sh on ports ${env.CHAT_PG_PORT} and ${env.CHAT_REDIS_PORT}`,
    processIds: () => serviceProcesses(dir),
    async stop() {
      await script('stop');
    },
  };
}

function pidIn(file: string): number | null {
  try {
    return Number(readFileSync(file, 'utf8').split('\n')[0]) || null;
  } catch {
    return null;
  }
}

/** The postmaster and its children, and Redis, of the services in `dir`. */
function serviceProcesses(dir: string): { postgres: number[]; redis: number[] } {
  const postmaster = pidIn(join(dir, 'postgres/postmaster.pid'));
  const redis = pidIn(join(dir, 'redis.pid'));
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The parent's pid is the second field after the parenthesised command name.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    });
  return {
    postgres: postmaster === null ? [] : [postmaster, ...children],
    redis: redis === null ? [] : [redis],
  };
}

export async function createNamespace(services: SharedServices, label: string): Promise<Namespace> {
  const name = `bench_${label}_${randomBytes(NAME_BYTES).toString('hex')}`;
  const admin = new pg.Client({ connectionString: services.databaseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${name}`);
  const url = new URL(services.databaseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    databaseUrl: url.toString(),
    redisUrl: services.redisUrl,
    redisKeyPrefix: `${name}:`,
    async storedMessages() {
      const { rows } = await admin.query<{ n: string }>(
        `SELECT count(*) AS n FROM ${name}.messages`,
      );
      return Number(rows[0]?.n);
    },
    async drop() {
      await admin.query(`DROP SCHEMA ${name} CASCADE`);
      await admin.end();
    },
  };
}
