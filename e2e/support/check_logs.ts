/**
 * Checks server log files (or every *.log in given folders) for tokens and message texts, after
 * the flows (`npm test -w e2e`):
 *   tsx support/check_logs.ts <file or folder>... [--tokens FILE] [--texts FILE]
 * FILE holds one secret a line: the tokens or texts the run used. Without them the check looks
 * for token-shaped text and Persian letters. Exits 1 when anything leaked.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { findLogLeaks } from '@chat/server/log_secrets';

function linesOf(path: string | undefined): string[] {
  if (path === undefined) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
}

function logFiles(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((name) => name.endsWith('.log'))
    .sort()
    .map((name) => join(path, name));
}

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const [, value] = args.splice(at, 2);
  if (value === undefined) throw new Error(`${name} needs a file`);
  return value;
};
const tokens = linesOf(option('--tokens'));
const texts = linesOf(option('--texts'));
if (args.length === 0) {
  console.error('usage: check_logs.ts <log file or folder>... [--tokens FILE] [--texts FILE]');
  process.exit(2);
}

let lines = 0;
let leaks = 0;
const files = args.flatMap(logFiles);
for (const file of files) {
  const log = readFileSync(file, 'utf8');
  lines += log.split('\n').length;
  for (const leak of findLogLeaks(log, { tokens, texts })) {
    leaks += 1;
    console.log(`${file}:${leak.line}: ${leak.kind}: ${leak.excerpt}`);
  }
}
console.log(
  leaks === 0
    ? `${files.length} log files, ${lines} lines: no token and no message text`
    : `${leaks} leaks in ${files.length} log files`,
);
process.exitCode = leaks === 0 ? 0 : 1;
