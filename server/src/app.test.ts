import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { TEST_SETTINGS } from './test_support.js';

describe('CORS', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await buildServer({ ...TEST_SETTINGS, allowedOrigins: ['http://localhost:8081'] });
  });
  after(() => app.close());

  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/users/me',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('lets an allowed origin call the API', async () => {
    const answer = await preflight('http://localhost:8081');
    assert.equal(answer.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(answer.headers['access-control-allow-methods']), /PUT/);
  });

  it('grants nothing to another origin', async () => {
    const answer = await preflight('http://evil.example');
    assert.equal(answer.headers['access-control-allow-origin'], undefined);
  });
});
