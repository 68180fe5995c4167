/**
 * The web client's load as Lighthouse measures it (simulated throttling, mobile and desktop
 * presets), on a first visit (cold cache, no service worker) and on the visit after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse, { desktopConfig, type Config, type Flags, type Result } from 'lighthouse';
import { phoneField, signInButton } from '../../../e2e/support/app.js';
import { CHROMIUM_ARGS, findChromium } from '../../../e2e/support/chromium.js';
import type { Account } from '../lib/api.js';
import { fmt, median, type Goal, type Row } from '../lib/report.js';

/**
 * Picks the Lighthouse config in measureLoad and, in loadGoals, whether the speed goals apply at
 * all.
 */
export type Preset = 'mobile' | 'desktop';
/**
 * 'list' makes measureLoad sign in first and keep the stored session; 'sign-in' starts with an
 * empty profile.
 */
export type LoadedPage = 'sign-in' | 'list';

/** What one page load scored and cost. */
export interface LoadFigures {
  /**
   * Scores run from 0 to 100, times are in milliseconds and cls has no unit. Any of them is NaN
   * when Lighthouse reports no value for it.
   */
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  accessibility: number;
  bestPractices: number;
  /** Bytes over the wire on the first visit, and on the visit after it. */
  firstBytes: number;
  /**
   * The only figure taken from the second Lighthouse pass; the others all describe the first.
   */
  secondBytes: number;
}

/**
 * The performance and LCP limits are checked for the mobile preset only, the rest for both. Scores
 * are lower bounds; times and bytes are upper bounds.
 */
export const WEB_LOAD_GOALS = {
  mobilePerformance: 95,
  lcpMs: 2_500,
  firstVisitBytes: 400_000,
  secondVisitBytes: 20_000,
  accessibility: 100,
  bestPractices: 100,
} as const;

/**
 * Lighthouse runs just these categories, and score() looks them up by the same ids. An id missing
 * here would come back as NaN.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const SIGNED_IN_TIMEOUT_MS = 30_000;
const KB = 1000;

/**
 * An undefined config makes Lighthouse fall back to its own default.
 */
const PRESET_CONFIGS: Record<Preset, Config | undefined> = {
  mobile: undefined, // Lighthouse's default: a mid-range phone on a slow 4G link
  desktop: desktopConfig,
};

/**
 * Listening on port 0 lets the system choose an unused port, whose number is read back before the
 * probe closes.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolving from the close callback means the port has been released by the time Chromium is
      // told to listen on it.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Lighthouse scores run from 0 to 1, so 0.95 becomes 95. A null or absent score turns into NaN,
 * which fails every `>=` test instead of passing for zero or full marks.
 */
function score(result: Result, category: string): number {
  return Math.round((result.categories[category]?.score ?? Number.NaN) * 100);
}

/**
 * The raw value in the audit's own unit (milliseconds, bytes, or none for layout shift), not its 0
 * to 1 score.
 */
function numeric(result: Result, audit: string): number {
  return result.audits[audit]?.numericValue ?? Number.NaN;
}

/**
 * Everything this origin keeps that speeds a later visit (HTTP cache, service worker and its
 * caches) is dropped; the session in IndexedDB and localStorage stays.
 */
async function forgetCaches(context: BrowserContext, origin: string): Promise<void> {
  // A persistent context normally opens with one tab, which is reused; the CDP session needs a
  // page to attach to.
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  // This empties the whole browser's HTTP cache, not just one origin's; the profile serves a
  // single measurement, so nothing else depends on it.
  await cdp.send('Network.clearBrowserCache');
  // Only the named storage types go. Adding IndexedDB or localStorage here would sign the user
  // out, and the 'list' load would then measure the sign-in page.
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await cdp.detach();
}

/**
 * Signing in through the interface makes the app itself store the session, in the same profile
 * that Lighthouse then loads. The first row on screen shows that sign-in has finished.
 */
async function signInThroughTheApp(
  context: BrowserContext,
  baseUrl: string,
  me: Account,
  firstRow: string,
) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(baseUrl);
  await phoneField(page).fill(me.phone);
  await signInButton(page).click();
  await page.getByText(firstRow, { exact: true }).waitFor({ timeout: SIGNED_IN_TIMEOUT_MS });
  // Leaving the app unloads its page before forgetCaches runs, so that it is not still fetching
  // while the caches are emptied.
  await page.goto('about:blank');
}

/**
 * One measured load in a fresh browser profile: the sign-in page from nothing, or the signed-in
 * list with the session stored but nothing cached; then the same page once more, as a returning
 * visitor loads it.
 */
export async function measureLoad(
  baseUrl: string,
  preset: Preset,
  loaded: LoadedPage,
  me: Account,
  firstRow: string,
): Promise<LoadFigures> {
  // A new directory for each call keeps caches, service workers and sessions of earlier runs out
  // of this one.
  const profile = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
  const port = await freePort();
  // Lighthouse attaches to this same browser through the debugging port, which is how it sees the
  // profile's stored session.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    if (loaded === 'list') {
      await signInThroughTheApp(context, baseUrl, me, firstRow);
      await forgetCaches(context, new URL(baseUrl).origin);
    }
    const flags: Flags = {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      // The signed-in page needs its stored session; Lighthouse's reset would drop it.
      disableStorageReset: loaded === 'list',
    };
    // For the sign-in page Lighthouse's storage reset stays on; for the list it is off, and
    // forgetCaches has already made the load a cold one.
    const first = (await lighthouse(baseUrl, flags, PRESET_CONFIGS[preset]))?.lhr;
    // The reset is off for both pages here: the second pass has to find the cache and service
    // worker that the first one left, or it would be another first visit.
    const second = (
      await lighthouse(baseUrl, { ...flags, disableStorageReset: true }, PRESET_CONFIGS[preset])
    )?.lhr;
    if (first === undefined || second === undefined) throw new Error('Lighthouse gave no result');
    // Lighthouse can return a result object for a page that failed to load; throwing keeps its
    // empty figures out of the medians.
    for (const result of [first, second]) {
      if (result.runtimeError) throw new Error(`Lighthouse: ${result.runtimeError.message}`);
    }
    return {
      performance: score(first, 'performance'),
      fcpMs: numeric(first, 'first-contentful-paint'),
      lcpMs: numeric(first, 'largest-contentful-paint'),
      tbtMs: numeric(first, 'total-blocking-time'),
      cls: numeric(first, 'cumulative-layout-shift'),
      accessibility: score(first, 'accessibility'),
      bestPractices: score(first, 'best-practices'),
      firstBytes: numeric(first, 'total-byte-weight'),
      secondBytes: numeric(second, 'total-byte-weight'),
    };
  } finally {
    // The browser has to close before its profile is deleted, as it writes there while running.
    // Both steps also happen when a measurement throws.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Each figure's median over the runs. */
export function medianFigures(runs: readonly LoadFigures[]): LoadFigures {
  // Each field gets its own median, so the combined figures need not match any single run: the
  // median LCP may come from one run and the median score from another.
  const of = (key: keyof LoadFigures) => median(runs.map((run) => run[key]));
  return {
    performance: of('performance'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    cls: of('cls'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    firstBytes: of('firstBytes'),
    secondBytes: of('secondBytes'),
  };
}

/**
 * Shows medians as the value and, for performance and LCP, each run's own figure as the detail, so
 * that the spread can be seen.
 */
export function loadRows(label: string, runs: readonly LoadFigures[]): Row[] {
  const m = medianFigures(runs);
  const all = (pick: (run: LoadFigures) => string) => runs.map(pick).join(', ');
  const seconds = (ms: number) => `${fmt(ms / 1000, 1)} s`;
  return [
    [
      label,
      `performance / accessibility / best practices (median of ${runs.length})`,
      `${m.performance} / ${m.accessibility} / ${m.bestPractices}`,
      `performance ${all((run) => String(run.performance))}`,
    ],
    [
      label,
      'FCP / LCP / TBT / CLS',
      `${seconds(m.fcpMs)} / ${seconds(m.lcpMs)} / ${fmt(m.tbtMs, 0)} ms / ${fmt(m.cls, 3)}`,
      `LCP ${all((run) => seconds(run.lcpMs))}`,
    ],
    [
      label,
      'over the wire: first visit / second visit',
      `${fmt(m.firstBytes / KB, 0)} KB / ${fmt(m.secondBytes / KB, 1)} KB`,
      'KB = 1,000 bytes',
    ],
  ];
}

/**
 * The tests use the unrounded medians and only the text is formatted: an LCP of 2,504 ms misses
 * the 2,500 ms limit even though it reads as about 2.5 s.
 */
export function loadGoals(preset: Preset, label: string, runs: readonly LoadFigures[]): Goal[] {
  const m = medianFigures(runs);
  const goals: Goal[] = [];
  // A desktop load therefore yields four goals and a mobile load six.
  if (preset === 'mobile') {
    goals.push(
      {
        name: `${label} performance`,
        figure: String(m.performance),
        goal: `≥ ${WEB_LOAD_GOALS.mobilePerformance}`,
        met: m.performance >= WEB_LOAD_GOALS.mobilePerformance,
      },
      {
        name: `${label} LCP`,
        figure: `${fmt(m.lcpMs / 1000, 2)} s`,
        goal: `≤ ${WEB_LOAD_GOALS.lcpMs / 1000} s`,
        met: m.lcpMs <= WEB_LOAD_GOALS.lcpMs,
      },
    );
  }
  goals.push(
    {
      name: `${label} first visit`,
      figure: `${fmt(m.firstBytes / KB, 0)} KB`,
      goal: `≤ ${WEB_LOAD_GOALS.firstVisitBytes / KB} KB over the wire`,
      met: m.firstBytes <= WEB_LOAD_GOALS.firstVisitBytes,
    },
    {
      name: `${label} second visit`,
      figure: `${fmt(m.secondBytes / KB, 1)} KB`,
      goal: `≤ ${WEB_LOAD_GOALS.secondVisitBytes / KB} KB over the wire`,
      met: m.secondBytes <= WEB_LOAD_GOALS.secondVisitBytes,
    },
    {
      name: `${label} accessibility`,
      figure: String(m.accessibility),
      goal: String(WEB_LOAD_GOALS.accessibility),
      met: m.accessibility >= WEB_LOAD_GOALS.accessibility,
    },
    {
      name: `${label} best practices`,
      figure: String(m.bestPractices),
      goal: String(WEB_LOAD_GOALS.bestPractices),
      met: m.bestPractices >= WEB_LOAD_GOALS.bestPractices,
    },
  );
  return goals;
}
