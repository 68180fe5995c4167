/**
 * npm run bench:client — the web build in headless Chromium against the real server: start-up,
 * a 10,000-message conversation, a 10,000-user list, typing while messages arrive, and the page
 * loads as Lighthouse scores them.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type Page,
} from '@playwright/test';
import { messageInput, phoneField, signInButton } from '../../e2e/support/app.js';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium.js';
import { scriptsOfPage } from '../../app/scripts/first_paint.mjs';
import { ensureWebBuild } from '../../app/scripts/web_build.mjs';
import { signInMany, type Account } from './lib/api.js';
import { REPO_ROOT, startChatServer, type Service } from './lib/proc.js';
import {
  ascending,
  fmt,
  median,
  percentile,
  MIB,
  type Goal,
  type Outcome,
  type Row,
  goalLines,
  table,
} from './lib/report.js';
import {
  countItems,
  markNextPress,
  pressAt,
  scrollThrough,
  typingFigures,
  usableAt,
  visibleAt,
  watchForUsableField,
  watchTyping,
  type ItemCount,
  type ScrollFigures,
} from './client/probes.js';
import {
  FIRST_MESSAGE,
  LAST_MESSAGE,
  fillConversation,
  startTalker,
} from './client/conversations.js';
import { int, list, QUICK } from './lib/knobs.js';
import { loadGoals, loadRows, measureLoad, type LoadFigures } from './client/web_load.js';

/**
 * Loads in startScenario, each in a new context with an empty cache.
 */
const LOADS = int('BENCH_LOADS', 10, 3);
/**
 * Must be at least 1: both list scenarios go on to measure the page that their last open leaves
 * behind.
 */
const OPENS = int('BENCH_OPENS', 5, 2);
const USERS = int('BENCH_LIST_USERS', 10_000, 2_000);
const HISTORY = int('BENCH_HISTORY', 10_000, 2_000);
/**
 * With a history of 10,000 the short one has 1,000, a tenfold difference. At 1,000 or below both
 * have the same length, and the DOM comparison no longer says anything about growth.
 */
const SHORT_HISTORY = Math.min(1_000, HISTORY);
/** Room per message in a history answer: the long conversation is answered whole, as measured. */
const HISTORY_ANSWER_BYTES_PER_MESSAGE = 4096;
const KEYS = int('BENCH_KEYS', 120, 40);
const LIGHTHOUSE_RUNS = int('BENCH_LIGHTHOUSE_RUNS', 3, 1);
/**
 * The numbers match those in main's plan; a server is started only for a group with at least one
 * chosen scenario.
 */
const SCENARIOS = new Set(list('BENCH_CLIENT_SCENARIOS', [5, 6, 7, 8, 9], [5, 6, 7, 8, 9]));
const INCOMING_PER_S = 20;
/**
 * The pause after each key press. The press itself takes time too, so the rate stays below 1000 /
 * 90, about 11 keys a second.
 */
const KEY_INTERVAL_MS = 90;
const SCROLL_PX_PER_FRAME = Number(process.env.BENCH_SCROLL_PX_PER_FRAME ?? 600);
/**
 * At 60 frames a second and 600 px a frame, 90 s covers about 3,240,000 px. A list that needs
 * longer counts as not reaching its end.
 */
const SCROLL_MAX_MS = 90_000;
/**
 * Serves both as the default Playwright timeout of each page and as the limit after which timeTap
 * reports Infinity.
 */
const VISIBLE_TIMEOUT_MS = 20_000;
const SETTLE_MS = 1_000;
const VIEWPORT = { width: 412, height: 915 };
const GZIP_BUDGET_KB = 300;
const USABLE_BUDGET_MS = 1_000;
const OPEN_BUDGET_MS = 500;
/**
 * Appears only in the goal's wording. The test itself counts the browser's long-animation-frame
 * entries, whose 50 ms threshold is fixed, so changing this number alone would not change what
 * passes.
 */
const FRAME_BUDGET_MS = 50;
const KEY_BUDGET_MS = 50;
/**
 * "Bounded by the screen, not the data": the DOM may grow by the list's look-ahead, not with the
 * data, so it stays within this factor across ten times the data or the whole list scrolled.
 */
const DOM_GROWTH_LIMIT = 1.5;
/** The user list's rows in the DOM per row on screen: its look-ahead above and below. */
const ROWS_PER_ROW_ON_SCREEN = 4;
/**
 * Sizes on the wire and on disk use 1,000 bytes; the heap figure uses MIB instead.
 */
const KB = 1000;

/**
 * Matches by test id prefix, so it counts the bubbles present in the DOM, whether on screen or
 * not.
 */
const BUBBLES = { selector: '[data-testid^="bubble-"]' };
/** Rows of accounts under their default names, "کاربر" and the id in Persian digits. */
const USER_ROWS = { text: '^کاربر [۰-۹]+$' };

/**
 * `items` and `heapMiB` are taken before the scroll and `after` once it has ended, so the two
 * counts show whether scrolling leaves nodes behind.
 */
interface ListFigures {
  openMs: number[];
  items: ItemCount;
  heapMiB: number;
  scroll: ScrollFigures;
  after: ItemCount;
}

/**
 * Every call gives an isolated context with no cookies, cache or session. The caller owns it and
 * closes it through the page's context.
 */
async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  context.setDefaultTimeout(VISIBLE_TIMEOUT_MS);
  // tsx keeps function names with a helper call that does not exist in the page.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  // The page is created after the init script is registered, so each document it loads has the
  // helper before any probe is evaluated there.
  return { context, page: await context.newPage() };
}

/**
 * Collecting garbage first leaves mostly objects still reachable, so the figure does not depend on
 * when the engine last cleaned up. A missing metric gives NaN.
 */
async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN) / MIB;
}

/** Taps the target and gives the time from the press to `text` being on screen; Infinity: never. */
async function timeTap(page: Page, tap: () => Promise<void>, text: string): Promise<number> {
  // Has to finish before the tap: it forgets the previous press and listens for the next one only.
  await page.evaluate(markNextPress);
  // Deliberately not awaited, so that the page is already polling when the tap lands. `text` must
  // not be on screen beforehand, or the poll would resolve with a time before the press.
  const shown = page.evaluate(visibleAt, text);
  await tap();
  // visibleAt has no limit of its own, so this race supplies one.
  const at = await Promise.race([
    shown,
    page.waitForTimeout(VISIBLE_TIMEOUT_MS).then(() => Number.POSITIVE_INFINITY),
  ]);
  // Both times come from the page's clock, so Playwright's own delays stay out: a press at 5,200
  // ms and a frame at 5,480 ms give 280 ms. It holds only while the document stays the same, since
  // a navigation would restart the clock and lose the recorded press. Infinity minus the press
  // time is still Infinity.
  return at - (await page.evaluate(pressAt));
}

/**
 * Stops short of pressing the button, so that a caller can time the press itself.
 */
async function fillPhone(page: Page, baseUrl: string, account: Account): Promise<void> {
  await page.goto(baseUrl);
  await phoneField(page).fill(account.phone);
}

/**
 * What the scenarios on one server share. They run one after another against the same accounts and
 * messages, so anything one of them sends is still there for the next.
 */
interface World {
  browser: Browser;
  baseUrl: string;
  wsUrl: string;
  distDir: string;
  me: Account;
  long: Account;
  short: Account;
  lastRow: string;
}

const nameOf = (a: Account) => a.name;

/** A fresh browser context, signed in as `me` and showing the home screen's first row. */
async function signedIn(world: World): Promise<Page> {
  // The context is new each time, so the sign-in is a full one; callers close it when done.
  const { page } = await newPage(world.browser);
  await fillPhone(page, world.baseUrl, world.me);
  await signInButton(page).click();
  await page.getByText(nameOf(world.long), { exact: true }).waitFor();
  return page;
}

/** 5. Bundle size and the time to a usable sign-in field, fresh browser each load. */
async function startScenario(world: World): Promise<Outcome> {
  const html = readFileSync(join(world.distDir, 'index.html'), 'utf8');
  // Only scripts that the page's HTML refers to are counted, not every file in the build.
  const scripts = scriptsOfPage(html);
  // Joined before compression, so the gzip figure is for one stream and not the sum of separately
  // compressed files.
  const bytes = Buffer.concat(scripts.map((src) => readFileSync(join(world.distDir, src))));
  const rawKB = bytes.length / KB;
  const gzipKB = gzipSync(bytes).length / KB;
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const { context, page } = await newPage(world.browser);
    // Registered before the navigation, so that the watch begins with the document and a field
    // that shows up early is not missed.
    await context.addInitScript(watchForUsableField);
    await page.goto(world.baseUrl);
    // usableAt gives undefined until the field has been seen, which keeps this waiting.
    await page.waitForFunction(usableAt, undefined, { timeout: VISIBLE_TIMEOUT_MS });
    // The time is the one the page noted itself. Timing the end of the wait above would add
    // Playwright's polling delay.
    loads.push((await page.evaluate(usableAt)) as number);
    // Usable means it takes typing: the digit must land in the field.
    await phoneField(page).pressSequentially('0');
    // A field can be drawn and enabled before the app handles its input; such a load ends the
    // scenario as a failure instead of counting as fast.
    if ((await phoneField(page).inputValue()) !== '0') {
      throw new Error('the sign-in field ignored typing');
    }
    await context.close();
  }
  const usable = median(loads);
  return {
    rows: [
      [
        '5 start',
        `main JS (${scripts.length} script(s)): raw / gzip`,
        `${fmt(rawKB, 0)} KB / ${fmt(gzipKB, 0)} KB`,
        'KB = 1,000 bytes; gzip level 6',
      ],
      [
        '5 start',
        `navigation to usable sign-in field (median of ${loads.length})`,
        `${fmt(usable, 0)} ms`,
        ascending(loads)
          .map((v) => fmt(v, 0))
          .join(', '),
      ],
    ],
    goals: [
      {
        name: '5 main JS gzip',
        figure: `${fmt(gzipKB, 0)} KB`,
        goal: `≤ ${GZIP_BUDGET_KB} KB`,
        met: gzipKB <= GZIP_BUDGET_KB,
      },
      {
        name: '5 sign-in usable',
        figure: `${fmt(usable, 0)} ms median`,
        goal: `≤ ${USABLE_BUDGET_MS} ms on loopback`,
        met: usable <= USABLE_BUDGET_MS,
      },
    ],
  };
}

/** 7. The user list: sign-in to the first rows, then the whole list scrolled. */
async function userListScenario(world: World): Promise<Outcome> {
  // The conversation partner `long` stands for the first rows: its name on screen ends the timing.
  const firstRow = nameOf(world.long);
  const openMs: number[] = [];
  let page: Page | null = null;
  for (let i = 0; i < OPENS; i++) {
    // Closes the page of the previous round only, so the last one stays open for listFigures.
    await page?.context().close();
    const { page: fresh } = await newPage(world.browser);
    page = fresh;
    await fillPhone(fresh, world.baseUrl, world.me);
    // The time includes the sign-in request and the loading of the list, not just the drawing of
    // its rows.
    openMs.push(await timeTap(fresh, () => signInButton(fresh).click(), firstRow));
  }
  // The list opens at its top, so it is scrolled towards 'end', where the last account's name has
  // to appear.
  const users = { openMs, ...(await listFigures(page as Page, USER_ROWS, 'end', world.lastRow)) };
  await page?.context().close();
  // The list stays beneath an open conversation: what it costs there.
  const chatPage = await signedIn(world);
  const row = chatPage.getByText(nameOf(world.long), { exact: true });
  // Sign-in is already over here, so this times only the opening of the conversation from a long
  // list.
  const chatOpenMs = await timeTap(chatPage, () => row.click(), LAST_MESSAGE);
  // Counted with the conversation open, to show how many list rows remain in the DOM behind it.
  const beneath = await chatPage.evaluate(countItems, USER_ROWS);
  await chatPage.context().close();
  const scrolledGrowth = users.after.domNodes / users.items.domNodes;
  // Both limits must hold. With 10 rows on screen at most 40 may be rendered, and a DOM of 2,000
  // nodes may grow to 3,000 by the end of the scroll.
  const bounded =
    users.items.rendered <= ROWS_PER_ROW_ON_SCREEN * users.items.onScreen &&
    scrolledGrowth <= DOM_GROWTH_LIMIT;
  return {
    rows: [
      ...listRows(`7 list of ${fmt(USERS)}`, users, 'first rows after sign-in'),
      [
        `7 list of ${fmt(USERS)}`,
        `a ${fmt(HISTORY)}-message conversation opened from this list: tap to last message; list rows in the DOM`,
        `${fmt(chatOpenMs, 0)} ms; ${fmt(beneath.rendered)}`,
        Number.isFinite(chatOpenMs)
          ? ''
          : `— = not on screen within ${VISIBLE_TIMEOUT_MS / 1000} s`,
      ],
    ],
    goals: listGoals(
      '7 user list',
      users,
      'first rows',
      bounded,
      `${users.items.rendered} rows rendered for ${users.items.onScreen} on screen; DOM ${scrolledGrowth.toFixed(2)}× after scrolling through all ${fmt(USERS)}`,
    ),
  };
}

/** 6. The long conversation: tap to last message, DOM, heap, and scrolling back to the start. */
async function conversationScenario(world: World): Promise<Outcome> {
  const row = nameOf(world.long);
  const openMs: number[] = [];
  let page: Page | null = null;
  for (let i = 0; i < OPENS; i++) {
    await page?.context().close();
    // Signing in afresh each round keeps an already opened conversation from making the next
    // opening faster; the sign-in is not part of the time.
    const fresh: Page = await signedIn(world);
    page = fresh;
    openMs.push(
      await timeTap(fresh, () => fresh.getByText(row, { exact: true }).click(), LAST_MESSAGE),
    );
  }
  const chatPage = page as Page;
  // A conversation opens at its newest message, so the scroll goes towards 'start' and the first
  // message ever sent must show up there.
  const chat = { openMs, ...(await listFigures(chatPage, BUBBLES, 'start', FIRST_MESSAGE)) };
  // The short conversation is opened in the same page and session, which keeps the two DOM counts
  // comparable.
  await chatPage.goBack();
  await chatPage.getByText(nameOf(world.short), { exact: true }).click();
  await chatPage.evaluate(visibleAt, LAST_MESSAGE);
  // listFigures waits equally long before its first count, so both conversations are counted in a
  // settled state.
  await chatPage.waitForTimeout(SETTLE_MS);
  const short = await chatPage.evaluate(countItems, BUBBLES);
  await chatPage.context().close();
  // Uses the long conversation's count from before its scroll. For example, 1,200 nodes against
  // 1,000 give 1.2, within the limit of 1.5 although the history is ten times as long.
  const nodeRatio = chat.items.domNodes / short.domNodes;
  const label = `6 history of ${fmt(HISTORY)}`;
  const scrolledGrowth = chat.after.domNodes / chat.items.domNodes;
  // The first ratio catches a DOM that grows with the history, the second one that grows as old
  // messages are scrolled into view.
  const bounded = nodeRatio <= DOM_GROWTH_LIMIT && scrolledGrowth <= DOM_GROWTH_LIMIT;
  return {
    rows: [
      ...listRows(label, chat, 'last message after tap'),
      [
        label,
        `DOM nodes beside a ${fmt(SHORT_HISTORY)}-message conversation`,
        `${fmt(chat.items.domNodes)} vs ${fmt(short.domNodes)} (${nodeRatio.toFixed(2)}×)`,
        `${short.rendered} bubbles rendered there`,
      ],
    ],
    goals: listGoals(
      '6 conversation',
      chat,
      'last message visible',
      bounded,
      `${chat.items.rendered} bubbles rendered for ${chat.items.onScreen} on screen; DOM ${nodeRatio.toFixed(2)}× that of ${fmt(SHORT_HISTORY)} messages, ${scrolledGrowth.toFixed(2)}× after scrolling`,
    ),
  };
}

/** 8. Typing in the composer of the short conversation while the other side talks. */
async function typingScenario(world: World): Promise<Outcome> {
  const page = await signedIn(world);
  await page.getByText(nameOf(world.short), { exact: true }).click();
  await page.evaluate(visibleAt, LAST_MESSAGE);
  // Sends from `short` to `me`, so the new messages land in the very conversation that is open.
  const talker = await startTalker(world.wsUrl, world.short, world.me, INCOMING_PER_S);
  const input = messageInput(page);
  await input.click();
  // Installed after the click and before the first key, so that the latencies cover exactly the
  // keys of the loop below.
  await page.evaluate(watchTyping);
  const before = (await page.evaluate(countItems, BUBBLES)).rendered;
  const startedAt = Date.now();
  for (let i = 0; i < KEYS; i++) {
    // Every sixth key is a space and the others follow the alphabet, so the text starts "abcde
    // ghijk": at i = 5 the space takes the place of "f".
    await page.keyboard.press(i % 6 === 5 ? 'Space' : String.fromCharCode(97 + (i % 26)));
    await page.waitForTimeout(KEY_INTERVAL_MS);
  }
  // Taken before the talker stops, so that the settling time below does not lower the rate.
  const seconds = (Date.now() - startedAt) / 1000;
  // The number of messages the talker sent, which the report gives as the number arriving.
  const incoming = talker.stop();
  // Lets the last key's paint be recorded and the last messages be drawn before anything is read.
  await page.waitForTimeout(SETTLE_MS);
  const keys = ascending(await page.evaluate(typingFigures));
  const typed = (await input.inputValue()).length;
  const after = (await page.evaluate(countItems, BUBBLES)).rendered;
  await page.context().close();
  // The percentile covers only keys that produced an input event and a frame. That is why the goal
  // also requires the number of latencies and the number of characters to equal KEYS: a dropped
  // key would otherwise leave the figure looking better.
  const p95 = percentile(keys, 95);
  const rate = incoming / seconds;
  return {
    rows: [
      [
        '8 typing',
        `key to paint: p50 / p95 / max (${keys.length} keys)`,
        `${fmt(percentile(keys, 50), 1)} / ${fmt(p95, 1)} / ${fmt(percentile(keys, 100), 1)} ms`,
        `${typed} characters in the field`,
      ],
      [
        '8 typing',
        'messages arriving meanwhile',
        `${incoming} in ${fmt(seconds, 1)} s (${fmt(rate, 1)} / s)`,
        `bubbles rendered ${before} → ${after}`,
      ],
    ],
    goals: [
      {
        name: '8 typing',
        figure: `${fmt(p95, 1)} ms p95 with ${fmt(rate, 1)} messages / s arriving${typed === KEYS ? '' : `, ${typed} of ${KEYS} characters landed`}`,
        goal: `< ${KEY_BUDGET_MS} ms`,
        met: p95 < KEY_BUDGET_MS && keys.length === KEYS && typed === KEYS,
      },
    ],
  };
}

/** 9. Sign-in and the signed-in list under Lighthouse's mobile and desktop presets. */
async function webLoadScenario(world: World): Promise<Outcome> {
  const rows: Row[] = [];
  const goals: Goal[] = [];
  // Two presets times two pages make four combinations. With three runs each that is 12 calls of
  // measureLoad, and 24 Lighthouse passes, as each call loads its page twice.
  for (const preset of ['mobile', 'desktop'] as const) {
    for (const loaded of ['sign-in', 'list'] as const) {
      const runs: LoadFigures[] = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        // Launches its own browser with its own profile; world.browser takes no part in this
        // scenario.
        runs.push(await measureLoad(world.baseUrl, preset, loaded, world.me, nameOf(world.long)));
      }
      const label = `9 load ${preset} ${loaded}`;
      rows.push(...loadRows(label, runs));
      goals.push(...loadGoals(preset, label, runs));
    }
  }
  return { rows, goals };
}

/**
 * The order matters: the counts and the heap describe the list as it opened, so they have to come
 * before the scroll that changes it.
 */
async function listFigures(
  page: Page,
  pattern: { selector?: string; text?: string },
  towards: 'start' | 'end',
  endText: string,
): Promise<Omit<ListFigures, 'openMs'> & { endVisible: boolean }> {
  await page.waitForTimeout(SETTLE_MS);
  const items = await page.evaluate(countItems, pattern);
  const heap = await heapMiB(page);
  // Any item will do, since scrollThrough only climbs from it to the scrolling ancestor. If
  // nothing matches, this waits for the page's default timeout and then throws.
  const item = await (
    pattern.selector
      ? page.locator(pattern.selector)
      : page.getByText(new RegExp(pattern.text as string))
  )
    .first()
    .elementHandle();
  // Resolves once the list has stayed at its end for ten frames in a row, so a list that loads
  // more on arrival keeps being scrolled, or once the time limit has passed.
  const scroll = await page.evaluate(scrollThrough, {
    item: item as ElementHandle<Element>,
    towards,
    pxPerFrame: SCROLL_PX_PER_FRAME,
    maxMs: SCROLL_MAX_MS,
  });
  await page.waitForTimeout(SETTLE_MS);
  // Being at the end by scroll position does not prove that the rows there were drawn, so the text
  // of the end item is looked for as well.
  const endVisible = await Promise.race([
    page.evaluate(visibleAt, endText).then(() => true),
    page.waitForTimeout(VISIBLE_TIMEOUT_MS).then(() => false),
  ]);
  const after = await page.evaluate(countItems, pattern);
  return { items, heapMiB: heap, scroll, after, endVisible };
}

/**
 * Only the conversation and user list scenarios use it; the opening times keep the order of the
 * runs, so a slow first one stays recognisable.
 */
function listRows(label: string, f: ListFigures & { endVisible: boolean }, what: string): Row[] {
  return [
    [
      label,
      `time to ${what} (median of ${f.openMs.length}; all ms)`,
      `${fmt(median(f.openMs), 0)} ms`,
      `${f.openMs.map((v) => fmt(v, 0)).join(', ')}${f.openMs.some((v) => !Number.isFinite(v)) ? ` (— = not on screen within ${VISIBLE_TIMEOUT_MS / 1000} s)` : ''}`,
    ],
    [
      label,
      'items rendered / on screen; DOM nodes',
      `${f.items.rendered} / ${f.items.onScreen}; ${fmt(f.items.domNodes)}`,
      '',
    ],
    [label, 'JS heap used after GC', `${fmt(f.heapMiB)} MiB`, ''],
    [
      label,
      'scroll end to end: frames, dropped, longest gap; frames over 50 ms (longest)',
      `${f.scroll.frames}, ${f.scroll.dropped}, ${fmt(f.scroll.longestGapMs, 1)} ms; ${f.scroll.longFrames} (${fmt(f.scroll.longestLongFrameMs, 0)} ms)`,
      `${fmt(f.scroll.distancePx)} px at ${SCROLL_PX_PER_FRAME} px/frame; far end ${f.scroll.reachedEnd && f.endVisible ? 'reached and drawn' : 'NOT reached'}`,
    ],
    [
      label,
      'after scrolling: items rendered / on screen; DOM nodes',
      `${f.after.rendered} / ${f.after.onScreen}; ${fmt(f.after.domNodes)}`,
      '',
    ],
  ];
}

/**
 * `bounded` and its figure come from the caller, because the two scenarios judge DOM growth by
 * different ratios.
 */
function listGoals(
  name: string,
  f: ListFigures & { endVisible: boolean },
  what: string,
  bounded: boolean,
  boundFigure: string,
): Goal[] {
  // An open that timed out counts as Infinity. If that reaches the median, the comparison with the
  // budget fails as it should.
  const open = median(f.openMs);
  return [
    {
      name: `${name} ${what}`,
      figure: `${fmt(open, 0)} ms median`,
      goal: `< ${OPEN_BUDGET_MS} ms`,
      met: open < OPEN_BUDGET_MS,
    },
    {
      name: `${name} DOM bounded`,
      figure: boundFigure,
      goal: `bounded by the screen, not the data (≤ ${DOM_GROWTH_LIMIT}× growth)`,
      met: bounded,
    },
    {
      name: `${name} scrolling`,
      figure: `${f.scroll.longFrames} frames over 50 ms${f.scroll.longFrames ? ` (longest ${fmt(f.scroll.longestLongFrameMs, 0)} ms)` : ''}, longest gap between frames ${fmt(f.scroll.longestGapMs, 1)} ms${f.scroll.reachedEnd && f.endVisible ? '' : ', far end not reached'}`,
      goal: `no frame over ${FRAME_BUDGET_MS} ms`,
      met: f.scroll.longFrames === 0 && f.scroll.reachedEnd && f.endVisible,
    },
  ];
}

/** Signs `users` users up (the first three: me, long, short) and fills their conversations. */
async function populate(
  server: Service,
  users: number,
  browser: Browser,
  webRoot: string,
): Promise<World> {
  process.stderr.write(`signing up ${users} users, ${HISTORY} + ${SHORT_HISTORY} messages\n`);
  // At least three users are needed, since the first three get fixed roles; the plan's smallest
  // group has exactly three.
  const accounts = await signInMany(server.baseUrl, users);
  const [me, long, short] = accounts as [Account, Account, Account];
  // Resolves only after the last message has been delivered, so no scenario meets a half-filled
  // history.
  await fillConversation(server.wsUrl, me, long, HISTORY);
  await fillConversation(server.wsUrl, me, short, SHORT_HISTORY);
  return {
    browser,
    baseUrl: server.baseUrl,
    wsUrl: server.wsUrl,
    distDir: webRoot,
    me,
    long,
    short,
    lastRow: nameOf(accounts[accounts.length - 1] as Account),
  };
}

async function main() {
  // Other work may be exporting the app right now: build only when there is no build, or on request.
  // BENCH_WEB_ROOT measures another build (one exported from an earlier commit, say).
  const distDir = process.env.BENCH_WEB_ROOT || join(REPO_ROOT, 'app', 'dist');
  // A build named by BENCH_WEB_ROOT is taken as it is and never rebuilt, not even with
  // BENCH_REBUILD set.
  if (
    !process.env.BENCH_WEB_ROOT &&
    (process.env.BENCH_REBUILD === '1' || !existsSync(join(distDir, 'index.html')))
  ) {
    await ensureWebBuild({ log: (line) => process.stderr.write(`${line}\n`) });
  }
  // Served from a copy, so that an export started elsewhere during the run changes nothing.
  const webRoot = mkdtempSync(join(tmpdir(), 'bench-web-'));
  // The servers and the bundle-size figure both read this copy, so all scenarios measure the same
  // files.
  cpSync(distDir, webRoot, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  // Read now because the report is printed after the browser has been closed.
  const browserVersion = browser.version();
  const rows: Row[] = [];
  const goals: Goal[] = [];
  // The long list gets a server of its own, so that it does not weigh on the other scenarios.
  const plan: [number, [number, string, (w: World) => Promise<Outcome>][]][] = [
    [
      3,
      [
        [5, '5 start', startScenario],
        [6, '6 conversation', conversationScenario],
        [8, '8 typing', typingScenario],
        [9, '9 web load', webLoadScenario],
      ],
    ],
    [USERS + 1, [[7, '7 user list', userListScenario]]],
  ];
  try {
    for (const [users, planned] of plan) {
      // Keeps the plan's order whatever the order in which the scenarios were asked for.
      const scenarios = planned.filter(([number]) => SCENARIOS.has(number));
      if (scenarios.length === 0) continue;
      // The limits are raised to let the whole history through in one answer: 10,000 messages at
      // 4,096 bytes each allow 40,960,000 bytes.
      const server = await startChatServer({
        WEB_ROOT: webRoot,
        HISTORY_LIMIT: String(HISTORY),
        HISTORY_MAX_BYTES: String(HISTORY * HISTORY_ANSWER_BYTES_PER_MESSAGE),
      });
      try {
        // Outside the inner try on purpose: without users and messages nothing can be measured, so
        // a failure here stops the server and ends the run.
        const world = await populate(server, users, browser, webRoot);
        for (const [, name, run] of scenarios) {
          const startedAt = Date.now();
          // One failed scenario must not cost the results of the others: it becomes a FAILED row
          // and an unmet goal, and the loop goes on.
          try {
            const outcome = await run(world);
            rows.push(...outcome.rows);
            goals.push(...outcome.goals);
          } catch (error) {
            // Playwright errors often carry a call log over several lines; only the first one fits
            // a table cell.
            const message = String(error).split('\n')[0] as string;
            rows.push([name, 'FAILED', message, '']);
            goals.push({ name, figure: `not measured: ${message}`, goal: 'measured', met: false });
          }
          process.stderr.write(`${name} took ${((Date.now() - startedAt) / 1000).toFixed(0)} s\n`);
        }
      } finally {
        // Each server stops before the next group starts its own, so the two never compete for the
        // machine.
        await server.stop();
      }
    }
  } finally {
    await browser.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
  // The report goes to standard output and progress to standard error, so redirecting the output
  // saves the report alone.
  console.log(
    `bench:client, ${new Date().toISOString()}, ${availableParallelism()} cores, Chromium ${browserVersion} headless, viewport ${VIEWPORT.width}×${VIEWPORT.height}${QUICK ? ', BENCH_QUICK' : ''}\n`,
  );
  console.log(table(['scenario', 'figure', 'value', 'detail'], rows));
  console.log(goalLines(goals));
}

// A failure outside the scenarios rejects here and ends the process with an error, before any
// table is printed.
await main();
