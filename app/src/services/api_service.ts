import {
  historyFromJson,
  jsonObject,
  loginRequest,
  profileUpdate,
  usersFromJson,
  type JsonObject,
  type User,
} from '@chat/protocol';

import { getBaseUrl } from '../config';
import { Exception, type ServerCall } from '../utils/exception';
import { decodeBody } from './charsets';

/** Every request's first header, then the bearer token's where the call has one. */
export const CONTENT_TYPE = 'application/json; charset=UTF-8';
export const USERS_PATH = '/users';
const STATUS_OK = 200;
const STATUS_UNAUTHORIZED = 401;

type Method = 'GET' | 'HEAD' | 'POST' | 'PUT';

/**
 * A null token leaves out the Authorization header, as login needs. fetch resolves whatever the
 * status, so each caller must pass the response to requireOk.
 */
function send(method: Method, path: string, token: string | null, body?: object) {
  // Pairs, not an object, so the headers go out in this order.
  const headers: [string, string][] = [['Content-Type', CONTENT_TYPE]];
  if (token !== null) headers.push(['Authorization', `Bearer ${token}`]);
  return fetch(getBaseUrl() + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function bodyText(response: Response): Promise<string> {
  // Raw bytes rather than response.text(), which would read every body as UTF-8 and replace bad
  // bytes instead of throwing.
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBody(response.headers.get('content-type'), bytes);
}

/** The message of each call refused with a status other than 200 (the history's omits it). */
const REFUSALS: Record<ServerCall, (status: number) => string> = {
  login: (status) => `Failed to login. Status code: ${status}`,
  getUsers: (status) => `Failed to load users. Status code: ${status}`,
  getMessages: () => 'Failed to load messages',
  updateUserProfile: (status) => `Failed to update user profile. Status code: ${status}`,
  checkSession: (status) => `Failed to check the session. Status code: ${status}`,
};

/** Fails `operation` unless the server answered 200. */
function requireOk(operation: ServerCall, response: Response): void {
  const { status } = response;
  // Other success codes fail too: a 204 to getUsers throws "Failed to load users. Status code:
  // 204".
  if (status !== STATUS_OK) throw new Exception(REFUSALS[operation](status), { operation, status });
}

/**
 * Whether a call failed because the server no longer takes its token (401): the session is over,
 * ended by the server (a revoke, a block, a token unused too long).
 */
export function isSessionOver(error: unknown): boolean {
  return error instanceof Exception && error.status === STATUS_UNAUTHORIZED;
}

/**
 * The chat server's JSON-over-HTTP interface. Stateless: every call stands alone. Each answer is
 * decoded here and read by the protocol's readers, whose errors (TypeError) pass through as
 * they are, like those of the network and of JSON.
 */
export class ApiService {
  /**
   * The sign-in answer: any JSON object, as it came (an empty one for an empty body). The session
   * reads its "token" and "user" with `signInFromJson`, which decides what an answer without them
   * means. Not typed here, unlike `getUsers`: callers take the decoded answer as it came.
   */
  static async login(phoneNumber: string): Promise<JsonObject> {
    const response = await send('POST', '/login', null, loginRequest(phoneNumber));
    requireOk('login', response);
    const text = await bodyText(response);
    if (text === '') return {};
    return jsonObject(JSON.parse(text), 'The sign-in answer');
  }

  static async getUsers(token: string): Promise<User[]> {
    return ApiService.usersFrom(await send('GET', USERS_PATH, token));
  }

  /** The user list of an answer to `GET /users`, as `getUsers` reads it. */
  static async usersFrom(response: Response): Promise<User[]> {
    requireOk('getUsers', response);
    const text = await bodyText(response);
    if (text === '') return [];
    return usersFromJson(JSON.parse(text));
  }

  /**
   * The history's elements, each a JSON object kept as it came; `messageFromJson` reads one. Not
   * typed here, unlike `getUsers`: callers take the decoded answer as it came.
   */
  static async getMessages(token: string, otherUserId: number): Promise<JsonObject[]> {
    const response = await send('GET', `/messages/${otherUserId}`, token);
    requireOk('getMessages', response);
    const text = await bodyText(response);
    if (text === '') return [];
    return historyFromJson(JSON.parse(text));
  }

  /**
   * Whether the server still takes `token`: a HEAD of the user list, which costs neither side the
   * list itself. Fails with status 401 when the session is over. For the real-time channel, whose
   * refused handshakes a browser does not explain.
   */
  static async checkSession(token: string): Promise<void> {
    requireOk('checkSession', await send('HEAD', USERS_PATH, token));
  }

  static async updateUserProfile(token: string, user: User): Promise<void> {
    const response = await send('PUT', '/users/me', token, profileUpdate(user));
    requireOk('updateUserProfile', response);
  }
}
