/**
 * How the text of an environment variable reads as a setting's value. A kind is handed the text
 * trimmed and never empty (an empty variable takes the setting's default); a malformed text is a
 * ConfigError whose message names the variable and what it takes.
 */
import { resolve } from 'node:path';
import type { CountryCode } from 'libphonenumber-js/max';
import { HOST_PATTERN } from './host_names.js';
import { isRegion } from './phone_numbers.js';

export class ConfigError extends Error {}

const MAX_PORT = 65535;

export interface Kind<T> {
  read(raw: string, name: string): T;
}

export interface Bounds {
  /** 1 unless given. */
  min?: number;
  max?: number;
}

export function integer({ min = 1, max = Number.MAX_SAFE_INTEGER }: Bounds = {}): Kind<number> {
  return {
    read(raw, name) {
      const value = Number(raw);
      if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < min) {
        throw new ConfigError(`${name} must be an integer of at least ${min}, got "${raw}"`);
      }
      if (value > max) throw new ConfigError(`${name} must be at most ${max}, got ${value}`);
      return value;
    },
  };
}

/** The text itself. */
export const text: Kind<string> = { read: (raw) => raw };

/** A kind whose setting may be left unset, null then (its default). */
export function optional<T>(kind: Kind<T>): Kind<T | null> {
  return kind;
}

export function url(schemes: readonly string[]): Kind<string> {
  return {
    read(raw, name) {
      if (!URL.canParse(raw) || !schemes.includes(new URL(raw).protocol)) {
        throw new ConfigError(`${name} must be a URL starting with ${schemes.join(' or ')}//`);
      }
      return raw;
    },
  };
}

function entries(raw: string, each: (entry: string) => string): string[] {
  return raw
    .split(',')
    .map(each)
    .filter((entry) => entry !== '');
}

/** Comma-separated host names or addresses, each with an optional port, lower-cased. */
export const hostList: Kind<string[]> = {
  read(raw, name) {
    const hosts = entries(raw, (entry) => entry.trim().toLowerCase());
    const malformed = hosts.find((entry) => !HOST_PATTERN.test(entry));
    if (malformed !== undefined) {
      throw new ConfigError(
        `${name} must list host names, each with an optional port, got "${malformed}"`,
      );
    }
    return hosts;
  },
};

/** Comma-separated "host:port" entries, IPv6 addresses in brackets. */
export const endpointList: Kind<string[]> = {
  read(raw, name) {
    const endpoints = entries(raw, (entry) => entry.trim());
    const malformed = endpoints.find((entry) => {
      const match = /^(\[[0-9a-f:.]+\]|[a-z0-9_.-]+):(\d{1,5})$/i.exec(entry);
      return match === null || Number(match[2]) === 0 || Number(match[2]) > MAX_PORT;
    });
    if (malformed !== undefined) {
      throw new ConfigError(`${name} must list host:port entries, got "${malformed}"`);
    }
    return endpoints;
  },
};

/** Comma-separated browser origins, a trailing slash dropped as browsers send none. */
export const originList: Kind<string[]> = {
  read: (raw) => entries(raw, (entry) => entry.trim().replace(/\/+$/, '')),
};

export const region: Kind<CountryCode> = {
  read(raw, name) {
    const code = raw.toUpperCase();
    if (!isRegion(code)) {
      throw new ConfigError(`${name} must be a two-letter region code such as IR, got "${code}"`);
    }
    return code;
  },
};

/** One of `values`, in any case. */
export function choice<T extends string>(values: readonly T[]): Kind<T> {
  return {
    read(raw, name) {
      const value = raw.toLowerCase();
      if (!values.includes(value as T)) {
        throw new ConfigError(`${name} must be ${values.join(' or ')}, got "${value}"`);
      }
      return value as T;
    },
  };
}

/** A folder, resolved against the working folder. */
export const folder: Kind<string> = { read: (raw) => resolve(raw) };
