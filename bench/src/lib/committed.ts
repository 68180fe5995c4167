import Database from 'better-sqlite3';

/**
 * A second, read-only connection to the server's database file. Through it a message is visible
 * only once the server's transaction has committed, so looking a delivered id up the moment its
 * frame arrives tells whether the server delivered before committing.
 */
export class CommittedMessages {
  private readonly db: Database.Database;
  private readonly byId: Database.Statement<[number], unknown>;
  private readonly all: Database.Statement<[], { n: number }>;

  constructor(path: string) {
    this.db = new Database(path, { readonly: true, fileMustExist: true });
    const table = this.messageTable();
    this.byId = this.db.prepare(`SELECT 1 FROM "${table}" WHERE id = ?`);
    this.all = this.db.prepare(`SELECT count(*) AS n FROM "${table}"`);
  }

  /** The table whose rows are messages: the one with both an id and a content column. */
  private messageTable(): string {
    const tables = this.db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .all() as { name: string }[];
    for (const { name } of tables) {
      const columns = (this.db.pragma(`table_info("${name}")`) as { name: string }[]).map(
        (c) => c.name,
      );
      if (columns.includes('id') && columns.includes('content')) return name;
    }
    throw new Error(`no message table among ${tables.map((t) => t.name).join(', ')}`);
  }

  has(id: number): boolean {
    return this.byId.get(id) !== undefined;
  }

  count(): number {
    return (this.all.get() as { n: number }).n;
  }

  close(): void {
    this.db.close();
  }
}
