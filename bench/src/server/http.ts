/*
 * Loads the chat server's user list and sign-in routes over HTTP and compares the figures with
 * those of floor services. The server's own answers are captured into a temporary folder first,
 * because the floors are started with the paths of those files. Each route then runs against one
 * target after another, so the targets are not under load at the same time. The figures become
 * report rows and one goal per route, judged on the same-work floor where the route has one and on
 * the bare route otherwise. Services and folder are released on failure too, the floors before the
 * server and the files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { loginRequest } from '@chat/protocol';
import { signInMany, type Account } from '../lib/api.js';
import { BENCH_ROOT, startChatServer, startService, type Service } from '../lib/proc.js';
import { fmt, KIB, ratio, type Goal, type Outcome, type Row } from '../lib/report.js';
import { startSignInFloor } from './floors.js';
import { settings } from './settings.js';

/** How close each HTTP route must come to its floor (the same-work one where there is one). */
const HTTP_FLOOR_FACTOR = 1.5;

/**
 * Average requests per second and latency percentiles in milliseconds; `bad` is zero only if a run
 * had no non-2xx answer, error or timeout.
 */
interface CannonFigures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

/**
 * The caller's options are spread last, so they override the default connections and workers.
 */
async function cannon(options: autocannon.Options): Promise<CannonFigures> {
  const result = await autocannon({
    connections: settings.httpConnections,
    workers: settings.httpWorkers,
    ...options,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

interface Route {
  label: string;
  /**
   * A function of the base URL, so that the identical request can be aimed at the server and at
   * each floor.
   */
  options: (baseUrl: string) => autocannon.Options;
  /** A floor doing the route's own work, beside the bare one; the goal is judged on it. */
  sameWork?: Service;
}

/** 4. GET /users and POST /login under autocannon, beside a bare route with the same bytes. */
export async function httpScenario(): Promise<Outcome> {
  const server = await startChatServer();
  const bodies = mkdtempSync(join(tmpdir(), 'bench-bodies-'));
  try {
    const accounts = await signInMany(server.baseUrl, settings.httpUsers);
    const viewer = accounts[0]!;
    const usersBytes = await captureAnswers(server, viewer, bodies);
    const bare = await startService(
      join(BENCH_ROOT, 'src/floors/bare_http.ts'),
      () => ({
        USERS_BODY_FILE: join(bodies, 'users.json'),
        LOGIN_BODY_FILE: join(bodies, 'login.json'),
      }),
      'bare',
    );
    const signInFloor = await startSignInFloor(join(bodies, 'login.json'));
    const routes: Route[] = [
      {
        label: `GET /users (${fmt(accounts.length)} users, ${fmt(usersBytes / KIB)} KiB)`,
        options: (baseUrl) => ({
          url: `${baseUrl}/users`,
          headers: { Authorization: `Bearer ${viewer.token}` },
        }),
      },
      {
        label: 'POST /login (existing numbers)',
        // The accounts were signed in above, so these requests use numbers the server already
        // knows. At most 16 different bodies are used, fewer if there are fewer accounts.
        options: (baseUrl) => ({
          url: `${baseUrl}/login`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          requests: accounts.slice(0, 16).map((a) => ({
            method: 'POST',
            path: '/login',
            body: JSON.stringify(loginRequest(a.phone)),
          })),
        }),
        sameWork: signInFloor,
      },
    ];
    const rows: Row[] = [];
    const goals: Goal[] = [];
    // The inner block stops the floors before the outer one deletes the folder holding the bodies
    // they were given.
    try {
      for (const route of routes) {
        const measured = await measureRoute(route, bare, server);
        rows.push(...routeRows(route.label, measured));
        goals.push(routeGoal(route.label, measured));
      }
    } finally {
      await Promise.all([bare.stop(), signInFloor.stop()]);
    }
    return { rows, goals };
  } finally {
    await server.stop();
    rmSync(bodies, { recursive: true, force: true });
  }
}

/**
 * Writes the server's answers to `GET /users` and `POST /login` of `viewer` into `dir`, for the
 * bare route to answer with the same bytes; returns the size of the user list.
 */
async function captureAnswers(server: Service, viewer: Account, dir: string): Promise<number> {
  // Both answers are kept as raw bytes, never parsed and written again, so the floor's payload
  // matches the server's in size and content.
  const usersBody = await (
    await fetch(`${server.baseUrl}/users`, {
      headers: { Authorization: `Bearer ${viewer.token}` },
    })
  ).arrayBuffer();
  const loginResponse = await fetch(`${server.baseUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(loginRequest(viewer.phone)),
  });
  writeFileSync(join(dir, 'users.json'), Buffer.from(usersBody));
  writeFileSync(join(dir, 'login.json'), Buffer.from(await loginResponse.arrayBuffer()));
  return usersBody.byteLength;
}

interface RouteFigures {
  floor: CannonFigures;
  chat: CannonFigures;
  sameWork: CannonFigures | undefined;
}

/** The route on the bare floor, the server and its same-work floor if any, each after a warm-up. */
async function measureRoute(route: Route, bare: Service, server: Service): Promise<RouteFigures> {
  // Filled in the order bare, server, same-work, which the destructuring below relies on; without
  // a same-work floor the third element is undefined.
  const measured: CannonFigures[] = [];
  for (const target of [bare, server, ...(route.sameWork ? [route.sameWork] : [])]) {
    // The warm-up uses the same request as the measured run, and its figures are thrown away.
    await cannon({ ...route.options(target.baseUrl), duration: settings.httpWarmupSeconds });
    measured.push(
      await cannon({ ...route.options(target.baseUrl), duration: settings.httpSeconds }),
    );
  }
  const [floor, chat, sameWork] = measured as [
    CannonFigures,
    CannonFigures,
    CannonFigures | undefined,
  ];
  return { floor, chat, sameWork };
}

/**
 * The rate row passes floor then chat to `ratio`, the latency rows chat then floor: more is better
 * for one and less for the other, so the swap makes the ratios read in the same direction.
 */
function routeRows(label: string, { floor, chat, sameWork }: RouteFigures): Row[] {
  const rows: Row[] = [
    ['4 http', `${label}: requests / s`, fmt(chat.rps), fmt(floor.rps), ratio(floor.rps, chat.rps)],
    [
      '4 http',
      `${label}: p50 latency (ms)`,
      fmt(chat.p50),
      fmt(floor.p50),
      ratio(chat.p50, floor.p50),
    ],
    [
      '4 http',
      `${label}: p99 latency (ms)`,
      fmt(chat.p99),
      fmt(floor.p99),
      ratio(chat.p99, floor.p99),
    ],
    ['4 http', `${label}: failed answers`, fmt(chat.bad), fmt(floor.bad), ''],
  ];
  // The second row leaves the server's column blank, since its percentiles already stand in the
  // rows above.
  if (sameWork) {
    rows.push(
      [
        '4 http',
        `${label}: requests / s beside the same-work floor (random token, hash, insert)`,
        fmt(chat.rps),
        fmt(sameWork.rps),
        ratio(sameWork.rps, chat.rps),
      ],
      [
        '4 http',
        `${label}: same-work floor p50 / p99 latency (ms); failed answers`,
        '',
        `${fmt(sameWork.p50)} / ${fmt(sameWork.p99)}; ${fmt(sameWork.bad)}`,
        '',
      ],
    );
  }
  return rows;
}

function routeGoal(label: string, { floor, chat, sameWork }: RouteFigures): Goal {
  // With a factor of 1.5, a floor at 15,000 req/s is met by a server at 10,000 but not at 9,900,
  // where the limit is 14,850. A single failed answer from the server also misses the goal,
  // whatever its speed; failures of the floor do not count.
  const judged = sameWork ?? floor;
  const floorName = sameWork ? 'same-work floor' : 'bare route';
  // Cuts the label at its first bracket: "POST /login (existing numbers)" gives the name "4 POST
  // /login".
  return {
    name: `4 ${label.split(' (')[0]}`,
    figure: `${fmt(chat.rps)} req/s, the ${floorName} ${ratio(judged.rps, chat.rps)} as fast (the bare route ${ratio(floor.rps, chat.rps)})`,
    goal: `within ${HTTP_FLOOR_FACTOR}× of the ${floorName}`,
    met: judged.rps <= HTTP_FLOOR_FACTOR * chat.rps && chat.bad === 0,
  };
}
