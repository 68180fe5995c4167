/**
 * Explicit time budgets, above the default case timeout, for the few set-ups that take long on a
 * busy machine. Every other case keeps the default: its waits are on events, so it is short
 * whatever the load.
 */

/** The first render of a file loads and compiles the view's code; done once, in `beforeAll`. */
export const FIRST_RENDER_BUDGET_MS = 120_000;

/** Indexing the whole emoji table. */
export const EMOJI_TABLE_BUDGET_MS = 60_000;

/** A case that shows the emoji panel renders pages of emoji cells, hundreds of ms when idle. */
export const EMOJI_PANEL_BUDGET_MS = 60_000;
