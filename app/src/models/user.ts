/** The record of one user. Never changed once built: a changed profile is a new record. */
export interface User {
  readonly id: number;
  readonly username: string;
  readonly phoneNumber: string;
  readonly showPhoneNumber: boolean;
}

/** The JSON object form, keys in this order. */
export interface UserJson {
  id: number;
  username: string;
  phone_number: string;
  show_phone_number: boolean;
}

function field<T>(
  json: Record<string, unknown>,
  key: string,
  fallback: T,
  accepts: (value: unknown) => value is T,
): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!accepts(value)) {
    throw new TypeError(`User field "${key}" has the wrong type: ${JSON.stringify(value)}`);
  }
  return value;
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a decoded JSON value into a User: absent or null fields take their defaults, a field of
 * another JSON type (or a value that is not an object) throws a TypeError; other keys are ignored.
 */
export function userFromJson(json: unknown): User {
  if (!isJsonObject(json)) {
    throw new TypeError(`A user must be a JSON object, got ${JSON.stringify(json)}`);
  }
  return {
    id: field(json, 'id', 0, isInteger),
    username: field(json, 'username', 'Unknown', isString),
    phoneNumber: field(json, 'phone_number', 'N/A', isString),
    showPhoneNumber: field(json, 'show_phone_number', true, isBoolean),
  };
}

export function userToJson(user: User): UserJson {
  return {
    id: user.id,
    username: user.username,
    phone_number: user.phoneNumber,
    show_phone_number: user.showPhoneNumber,
  };
}
