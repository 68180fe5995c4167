import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

describe('main', () => {
  it('prints the address to open, serves, and exits cleanly on SIGTERM with a silent connection open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: '0',
        DB_PATH: join(dir, 'chat.db'),
        LOG_LEVEL: 'warn',
        WEB_ROOT: dir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = output.match(/^Chat server listening on (http:\/\/127\.0\.0\.1:\d+)$/m);
          if (match) resolve(match[1]!);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const answer = await fetch(`${url}/users`);
      assert.equal(answer.status, 401);
      // Browsers open spare connections ahead of their next request.
      const spare = connect(Number(new URL(url).port), '127.0.0.1');
      spare.on('error', () => undefined);
      await once(spare, 'connect');
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      spare.destroy();
      assert.equal(code, 0);
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a malformed setting with a message', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, PORT: 'eighty' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const [code] = await once(child, 'exit');
    assert.equal(code, 2);
    assert.match(errors, /PORT must be an integer/);
  });
});
