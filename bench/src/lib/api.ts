import { loginRequest, type StoredMessage } from '@chat/protocol';
import { readLoginAnswer } from '@chat/protocol/schemas';
import { lanes } from './lanes.js';

export interface Account {
  id: number;
  token: string;
  phone: string;
  /** The name the server gave the account. */
  name: string;
}

const SIGN_IN_CONCURRENCY = 32;

/** Distinct phone numbers of the form the server accepts, one per index. */
export function phoneNumber(index: number): string {
  return `0912${String(index).padStart(7, '0')}`;
}

async function json(response: Response, what: string): Promise<unknown> {
  if (response.status !== 200) {
    throw new Error(`${what}: status ${response.status} ${await response.text()}`);
  }
  return response.json();
}

export async function signIn(baseUrl: string, phone: string): Promise<Account> {
  const response = await fetch(`${baseUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(loginRequest(phone)),
  });
  const { token, user } = readLoginAnswer(await json(response, 'POST /login'));
  return { id: user.id, token, phone, name: user.username };
}

/** Registers (or signs in again) the users numbered 0 to count-1, a few at a time. */
export async function signInMany(baseUrl: string, count: number): Promise<Account[]> {
  const accounts: Account[] = new Array<Account>(count);
  const numbers = Array.from({ length: count }, (_, i) => i);
  await lanes(numbers, SIGN_IN_CONCURRENCY, async (n) => {
    accounts[n] = await signIn(baseUrl, phoneNumber(n));
  });
  return accounts;
}

/**
 * A frame received where every frame counts: the keys of the server's events, none of them
 * trusted, so that reading it costs no more than the comparisons made.
 */
export type ReceivedFrame = Partial<Record<keyof StoredMessage, unknown>>;

export function socketUrl(wsUrl: string, token: string): string {
  return `${wsUrl}?token=${encodeURIComponent(token)}`;
}
