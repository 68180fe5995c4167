import type { LoginAnswer, LoginRequest } from '@chat/protocol';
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
    body: JSON.stringify({ phone_number: phone } satisfies LoginRequest),
  });
  const body = (await json(response, 'POST /login')) as LoginAnswer;
  return { id: body.user.id, token: body.token, phone, name: body.user.username };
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

export function socketUrl(wsUrl: string, token: string): string {
  return `${wsUrl}?token=${encodeURIComponent(token)}`;
}
