/**
 * Presence of one instance alone: a user is online while this instance holds them, and their
 * fetched interest lives here, for the grace after their last connection.
 */
import { FetchedInterest, type InterestConfig } from './interest.js';
import type { LocalMembers, PresenceBackend } from './presence.js';

export class MemoryPresence implements PresenceBackend {
  private readonly interest: FetchedInterest;
  private members: LocalMembers | null = null;

  constructor(config: InterestConfig) {
    this.interest = new FetchedInterest(config);
  }

  attach(members: LocalMembers): void {
    this.members = members;
  }

  connected(userId: number, arrived: boolean, ready: (interest: readonly number[]) => void): void {
    this.interest.keep(userId);
    ready(this.interest.of(userId));
    if (arrived) this.members!.status(userId, true);
  }

  left(userId: number): void {
    this.interest.graceFor(userId, this.members!.holds);
    this.members!.status(userId, false);
  }

  async fetched(userId: number, otherId: number): Promise<void> {
    this.interest.fetchedHere(userId, otherId, this.members!.holds);
    this.members!.interested(userId, otherId);
  }

  heardOnline(): boolean {
    return false;
  }

  clear(): void {
    this.interest.clear();
  }
}
