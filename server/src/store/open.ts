import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { openDatabase } from './database.js';
import type { MigrationContext } from './migrations.js';
import { openPostgresRepository, PG_QUERY_TIMEOUT_MS } from './postgres_repository.js';
import type { Repository } from './repository.js';
import { createSqliteRepository } from './sqlite_repository.js';

/** PostgreSQL when a database URL is set, else the SQLite file (or memory) at `dbPath`. */
export async function openRepository(
  config: Pick<Config, 'databaseUrl' | 'dbPath' | 'defaultRegion' | 'databaseRetryMs'>,
  log: FastifyBaseLogger,
): Promise<Repository> {
  const context: MigrationContext = {
    defaultRegion: config.defaultRegion,
    log: (fields, message) => log.info(fields, message),
  };
  if (config.databaseUrl === null) {
    return createSqliteRepository(openDatabase(config.dbPath, context));
  }
  return openPostgresRepository(
    config.databaseUrl,
    (err) => log.warn({ err }, 'database connection lost'),
    context,
    PG_QUERY_TIMEOUT_MS,
    // An interrupted commit is looked into for as long as a message is tried again.
    config.databaseRetryMs,
  );
}
