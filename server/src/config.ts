/** The server's settings as code takes them: their type, their defaults, and their reader. */
import { ConfigError } from './setting_kinds.js';
import { CHECKS, SETTINGS, type Config, type Setting } from './settings.js';

export { ConfigError };
export { APP_WEB_EXPORT, type Config } from './settings.js';

type Key = keyof Config;

const KEYS = Object.keys(SETTINGS) as Key[];

function settingsMap<V>(value: (setting: Setting<unknown>) => V): Record<Key, V> {
  return Object.fromEntries(KEYS.map((key) => [key, value(SETTINGS[key])])) as Record<Key, V>;
}

/** What a server built in code takes for every setting it is not given. */
export const DEFAULT_CONFIG = settingsMap((setting) => setting.default) as Config;

function read<T>(env: NodeJS.ProcessEnv, setting: Setting<T>): T {
  const raw = env[setting.env]?.trim();
  if (raw === undefined || raw === '') return setting.unset ? setting.unset() : setting.default;
  return setting.kind.read(raw, setting.env);
}

/**
 * Reads the settings from the environment; an unset or empty variable takes its default. A
 * malformed value, or values that do not go together, throw a ConfigError that says which.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const config = settingsMap((setting) => read(env, setting)) as Config;
  for (const check of CHECKS) {
    const problem = check(config);
    if (problem !== null) throw new ConfigError(problem);
  }
  return config;
}
