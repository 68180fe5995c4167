/** Commands of the crowd scenarios' driver to their load processes (crowd_worker.ts). */

export interface CrowdAccount {
  id: number;
  token: string;
  /** The user whose conversation this one has open (whose history it fetched), if any. */
  peerId: number | null;
}

export type CrowdCommand =
  | {
      kind: 'open';
      accounts: CrowdAccount[];
      /** Account i connects to urls[i % urls.length] (the instances' /ws addresses). */
      urls: string[];
      localAddresses: string[];
      concurrency: number;
      /** Fetch the peer's history before opening, as the app does on opening a conversation. */
      fetchFirst: boolean;
    }
  /** Fetches each account's peer history (on the instance its index picks), opening nothing. */
  | { kind: 'fetch'; accounts: CrowdAccount[]; urls: string[]; concurrency: number }
  | {
      kind: 'reopen';
      /**
       * "all": every connection is cut by the client and opened again at once; "idle": those
       * the client closed (`close` with `keep`); otherwise the connections to this address,
       * once the server's end of each has closed.
       */
      which: 'all' | 'idle' | { lost: string };
      urls: string[];
      localAddresses: string[];
      concurrency: number;
      fetchFirst: boolean;
    }
  /**
   * Resolves once every open connection whose peer is open too has been told the peer is
   * online, or at the time limit.
   */
  | { kind: 'settle'; timeoutMs: number }
  /** Status frames received since the last count (then reset), and the connections' state. */
  | { kind: 'count' }
  /** Each pair exchanges messages one at a time, A to B then B to A, for the duration. */
  | { kind: 'chat'; pairs: [number, number][]; durationMs: number }
  /** Closes the connections of `ids` (null: all); with `keep` they can be opened again. */
  | { kind: 'close'; ids: number[] | null; keep: boolean }
  /** Closes every connection but those of `ids`, which are kept open; all can be opened again. */
  | { kind: 'thin'; keepOpen: number[] };

export interface OpenResult {
  opened: number;
  failed: number;
  firstError: string | null;
  /** From the command's start until the last connection opened (or failed). */
  openMs: number;
}

export interface SettleResult {
  /** From the start of the last open or reopen until every connection had its peer online. */
  settledMs: number;
  unsettled: number;
  /** Connections not open (failed or ended). */
  closed: number;
}

export interface CountResult {
  statusFrames: number;
  open: number;
  /** Connections that ended without the client closing them. */
  dropped: number;
  /** Connections that received at least one ping since they opened. */
  pinged: number;
}

export interface ChatResult {
  latenciesMs: number[];
  lost: number;
}
