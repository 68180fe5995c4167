import type { Config } from '../config.js';

export type InterestConfig = Pick<Config, 'presenceGraceMs' | 'presenceInterestLimit'>;

/** Adds `id` as the newest; returns the oldest when that goes over `limit`, removed. */
export function addBounded(
  ids: Set<number> | Map<number, boolean | null>,
  id: number,
  limit: number,
): number | null {
  ids.delete(id);
  if (ids instanceof Set) ids.add(id);
  else ids.set(id, null);
  if (ids.size <= limit) return null;
  const oldest = ids.keys().next().value as number;
  ids.delete(oldest);
  return oldest;
}

/** Users whose history one user fetched, oldest first, with the end of their grace. */
interface Fetched {
  readonly ids: Set<number>;
  expiry: NodeJS.Timeout | null;
}

/**
 * The users whose history each user fetched, as this instance knows them: the newest up to the
 * interest limit, kept while the user is held here and for the grace after.
 */
export class FetchedInterest {
  private readonly byUser = new Map<number, Fetched>();

  constructor(private readonly config: InterestConfig) {}

  /** The users `userId` fetched, oldest first. */
  of(userId: number): number[] {
    return [...(this.byUser.get(userId)?.ids ?? [])];
  }

  /**
   * Records a fetch made here, by `userId` who may have no connection: `held` tells whether
   * they have one, and without it the record lasts the grace.
   */
  fetchedHere(userId: number, otherId: number, held: (userId: number) => boolean): void {
    this.add(this.recordOf(userId), otherId);
    if (!held(userId)) this.graceFor(userId, held);
  }

  /**
   * Records a fetch heard from elsewhere; false when it is not this instance's to record, as
   * for a user neither `held` here nor recorded already.
   */
  heard(userId: number, otherId: number, held: boolean): boolean {
    if (!held && !this.byUser.has(userId)) return false;
    this.add(this.recordOf(userId), otherId);
    return true;
  }

  /** `userId` is held here again: their record stays. */
  keep(userId: number): void {
    const record = this.byUser.get(userId);
    if (record?.expiry) {
      clearTimeout(record.expiry);
      record.expiry = null;
    }
  }

  /** Forgets `userId`'s fetches once the grace ends, unless they are `held` here by then. */
  graceFor(userId: number, held: (userId: number) => boolean): void {
    const record = this.byUser.get(userId);
    if (!record) return;
    if (record.expiry) clearTimeout(record.expiry);
    record.expiry = setTimeout(() => {
      if (!held(userId)) this.byUser.delete(userId);
      else record.expiry = null;
    }, this.config.presenceGraceMs);
    record.expiry.unref();
  }

  forget(userId: number): void {
    const record = this.byUser.get(userId);
    if (record?.expiry) clearTimeout(record.expiry);
    this.byUser.delete(userId);
  }

  /** Forgets every record and its timer. */
  clear(): void {
    for (const record of this.byUser.values()) if (record.expiry) clearTimeout(record.expiry);
    this.byUser.clear();
  }

  private recordOf(userId: number): Fetched {
    let record = this.byUser.get(userId);
    if (!record) {
      record = { ids: new Set(), expiry: null };
      this.byUser.set(userId, record);
    }
    return record;
  }

  private add(record: Fetched, otherId: number): void {
    addBounded(record.ids, otherId, this.config.presenceInterestLimit);
  }
}
