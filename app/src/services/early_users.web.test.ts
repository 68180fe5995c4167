/*
 * Checks where the home screen's user list comes from: the answer an early request left on the
 * global object, or a request made by getHomeUsers itself. The early answer holds sara (7) and the
 * local server answers with reza (8), so the ids show which source was used. The server's recorded
 * requests show whether it was asked at all.
 */
import { jsonAnswer, serverForThisFile } from '../testing/http_test_server';
import { EARLY_USERS_GLOBAL, getHomeUsers } from './early_users.web';

const local = serverForThisFile();

const sara = { id: 7, username: 'سارا', phone_number: '0912 345', show_phone_number: true };
const reza = { id: 8, username: 'رضا', phone_number: '0935', show_phone_number: false };

/** What the page's boot script leaves: its answer for `token`, once (`scripts/first_paint.mts`). */
function leaveEarlyAnswer(token: string, answer: Promise<Response>): void {
  // The first take empties this whatever token it asks with, so an answer withheld for a wrong
  // token is gone too.
  let kept: Promise<Response> | null = answer;
  (globalThis as Record<string, unknown>)[EARLY_USERS_GLOBAL] = {
    take(asking: string) {
      const mine = kept;
      kept = null;
      return Promise.resolve(mine !== null && asking === token ? mine : null);
    },
  };
}

beforeEach(() => {
  local.current.respond = () => jsonAnswer([reza]);
});

describe('getHomeUsers', () => {
  it("reads the page's early answer and asks nothing more, once; later lists ask themselves", async () => {
    leaveEarlyAnswer('tok', Promise.resolve(Response.json([sara])));
    expect((await getHomeUsers('tok')).map((user) => user.id)).toEqual([7]);
    expect(local.current.requests).toHaveLength(0);
    // The first call also deleted the global, so this one finds nothing early and goes to the
    // server.
    expect((await getHomeUsers('tok')).map((user) => user.id)).toEqual([8]);
    expect(local.current.requests).toHaveLength(1);
  });

  it.each([
    ['no early request', () => undefined],
    [
      'an early request sent with another token',
      () => leaveEarlyAnswer('old', Promise.resolve(Response.json([sara]))),
    ],
  ])('with %s, asks the server itself', async (_, leave) => {
    leave();
    expect((await getHomeUsers('tok')).map((user) => user.id)).toEqual([8]);
    expect(
      local.current.requests.map((r) => [
        r.path,
        r.headers.find(([name]) => name === 'Authorization')?.[1],
      ]),
    ).toEqual([['/users', 'Bearer tok']]);
  });

  it.each([
    [
      'refused',
      () => Promise.resolve(new Response('', { status: 401 })),
      'Failed to load users. Status code: 401',
    ],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])(
    'fails as its own request would when the early one was %s, without asking again',
    async (_, answer, text) => {
      // The answer is built here, not in the table, so that the rejected promise exists only once
      // something is about to await it.
      leaveEarlyAnswer('tok', answer());
      await expect(getHomeUsers('tok')).rejects.toThrow(text);
      expect(local.current.requests).toHaveLength(0);
    },
  );
});
