/**
 * The README's settings tables, written from the table of settings: each stands between
 * `<!-- settings: <section> -->` and END. Run as a script (`npm run docs:settings -w server`), it
 * rewrites them in the README.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { SECTIONS, SETTINGS, type Section, type Setting } from './settings.js';

/**
 * Resolved from this module's own place, so the working directory of the caller does not matter.
 */
export const README_PATH = fileURLToPath(new URL('../../README.md', import.meta.url));

const END =
  '<!-- end of settings, written from server/src/settings.ts by npm run docs:settings -w server -->';
/**
 * The lazy `[^]*?` crosses line breaks but stops at the first end marker, so one match cannot
 * swallow the next table. An end marker worded differently after "end of settings" still matches,
 * and is replaced by END.
 */
const TABLE = /<!-- settings: ([a-z-]+) -->\n[^]*?<!-- end of settings[^>]*-->/g;

/**
 * `shown` wins over the value, even when it is an empty string; otherwise null gives "unset", []
 * gives "empty", and a default of 200 gives `200` in backticks.
 */
function shownDefault(setting: Setting<unknown>): string {
  if (setting.shown !== undefined) return setting.shown;
  const value = setting.default;
  if (value === null) return 'unset';
  if (Array.isArray(value) && value.length === 0) return 'empty';
  return `\`${String(value)}\``;
}

/**
 * A bare pipe would end the Markdown cell early and shift the columns after it.
 */
function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

function table(section: Section): string {
  const rows = Object.values<Setting<unknown>>(SETTINGS)
    .filter((setting) => setting.section === section)
    .map((s) => `| \`${s.env}\` | ${cell(shownDefault(s))} | ${cell(s.meaning)} |`);
  return ['| Setting | Default | Meaning |', '| --- | --- | --- |', ...rows].join('\n');
}

/** `readme` with its settings tables written anew, formatted as the repository formats it. */
export async function withSettingsTables(readme: string): Promise<string> {
  const written = new Set<string>();
  // As a function's result, the table goes in literally: a `$&` in a default or meaning is not
  // expanded, as it would be in a replacement string.
  const replaced = readme.replace(TABLE, (_, section: string) => {
    if (!(SECTIONS as readonly string[]).includes(section)) {
      throw new Error(`README names an unknown settings section "${section}"`);
    }
    written.add(section);
    return `<!-- settings: ${section} -->\n\n${table(section as Section)}\n\n${END}`;
  });
  const missing = SECTIONS.filter((section) => !written.has(section));
  if (missing.length > 0) throw new Error(`README has no table for ${missing.join(', ')}`);
  // Formatting covers the whole README, so a misformatted paragraph outside the tables also counts
  // as a difference.
  const options = await resolveConfig(README_PATH);
  return format(replaced, { ...options, filepath: README_PATH });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const readme = await readFile(README_PATH, 'utf8');
  const updated = await withSettingsTables(readme);
  if (updated !== readme) await writeFile(README_PATH, updated);
  console.log(
    updated === readme ? 'README.md: settings up to date' : 'README.md: settings written',
  );
}
