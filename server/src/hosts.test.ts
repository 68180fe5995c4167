import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import type { Config } from './config.js';
import { HOST_MISSING, HOST_NOT_ALLOWED } from './hosts.js';
import { openSocket, rawExchange, signIn, startServer, type TestServer } from './test_support.js';

/** GET `path` with `host` as the Host header; the status and the decoded JSON error, if any. */
function get(server: TestServer, path: string, host: string): Promise<[number, unknown]> {
  const port = Number(new URL(server.wsBase).port);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve([res.statusCode ?? 0, body ? JSON.parse(body) : null]));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Whether a request naming `host` (":P" standing for the server's port) gets past the check. */
type Case = [host: string, accepted: boolean];

/**
 * A header without a port means port 80, so plain 'localhost' is refused on a server listening
 * elsewhere. An entry with a port takes that port alone: 'lan.example:8443' does not let
 * 'lan.example:P' in, while 'chat.example.com' goes with any port.
 */
const scenarios: [string, Partial<Config>, Case[]][] = [
  [
    'listening on loopback',
    { host: '127.0.0.1' },
    [
      ['127.0.0.1:P', true],
      ['localhost:P', true],
      ['LocalHost:P', true],
      ['[::1]:P', true],
      ['localhost', false],
      ['127.0.0.1:1', false],
      ['evil.example:P', false],
      ['localhost.evil.example:P', false],
      ['127.0.0.1:P@evil.example', false],
    ],
  ],
  [
    'listening on loopback with ALLOWED_HOSTS',
    { host: '127.0.0.1', allowedHosts: ['chat.example.com', 'lan.example:8443'] },
    [
      ['chat.example.com', true],
      ['chat.example.com:P', true],
      ['lan.example:8443', true],
      ['lan.example:P', false],
      ['localhost:P', true],
      ['evil.example:P', false],
    ],
  ],
  [
    'listening on every interface',
    { host: '0.0.0.0' },
    [
      ['evil.example:P', true],
      ['192.168.1.20:P', true],
    ],
  ],
  [
    'listening on every interface with ALLOWED_HOSTS',
    { host: '0.0.0.0', allowedHosts: ['192.168.1.20:8045'] },
    [
      ['192.168.1.20:8045', true],
      ['192.168.1.20:P', false],
      ['127.0.0.1:P', true],
      ['evil.example:P', false],
    ],
  ],
];

describe('the Host header', () => {
  for (const [what, settings, cases] of scenarios) {
    it(`${what}: takes only the hosts it stands for, and refuses others with 421`, async () => {
      const server = await startServer(settings);
      const port = String(new URL(server.wsBase).port);
      try {
        for (const [pattern, accepted] of cases) {
          const host = pattern.replace(':P', `:${port}`);
          const [status, body] = await get(server, '/users', host);
          // No token is sent, so 401 shows that the request got past the host check and was
          // stopped by authentication.
          if (accepted) assert.equal(status, 401, `${host} is taken`);
          else assert.deepEqual([status, body], [421, { error: HOST_NOT_ALLOWED }], host);
        }
      } finally {
        await server.app.close();
      }
    });
  }

  for (const [what, settings] of scenarios) {
    it(`${what}: answers an HTTP/1.1 request without one 400 with JSON`, async () => {
      const server = await startServer(settings);
      try {
        const answer = await rawExchange(
          server,
          'GET /users HTTP/1.1\r\nConnection: close\r\n\r\n',
        );
        assert.match(answer, /^HTTP\/1\.1 400 /);
        assert.match(answer, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
        assert.deepEqual(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), {
          error: HOST_MISSING,
        });
      } finally {
        await server.app.close();
      }
    });
  }

  it('refuses a WebSocket handshake for another host, even with a valid token', async () => {
    const server = await startServer();
    try {
      const { token } = await signIn(server.app, '09120000001');
      const evil = { headers: { host: `evil.example:${new URL(server.wsBase).port}` } };
      await assert.rejects(openSocket(server, token, evil), /refused: 421/);
      // The same token opens a socket under the server's own host, so the refusal above was due to
      // the host alone.
      await (await openSocket(server, token)).close();
    } finally {
      await server.app.close();
    }
  });
});
