import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { REDIS_SKIP, redisSettings, TEST_REDIS_URL } from '../test_services.js';
import { presenceScripts, quotaScript } from './redis_scripts.js';

/**
 * Put before every script: each Redis command it runs must name a key passed in KEYS (Redis
 * Cluster routes a script by those alone), and every key must carry the deployment's hash tag.
 */
const KEYS_CHECK = `
local declared = {}
for _, key in ipairs(KEYS) do
  if string.sub(key, 1, #ARGV_TAG) ~= ARGV_TAG then error('key without the hash tag: ' .. key) end
  declared[key] = true
end
local checked = redis
local redis = setmetatable({
  call = function(command, ...)
    local key = ...
    if command ~= 'TIME' and command ~= 'PUBLISH' and not declared[key] then
      error(command .. ' on a key not in KEYS: ' .. tostring(key))
    end
    return checked.call(command, ...)
  end,
}, { __index = checked })
`;

/** A connection whose scripts run under KEYS_CHECK for the deployment of `prefix`. */
function checkedRedis(prefix: string): Redis {
  const redis = new Redis(TEST_REDIS_URL!);
  const define = redis.defineCommand.bind(redis);
  const tag = `{${prefix}}`;
  redis.defineCommand = (name, definition) =>
    define(name, {
      ...definition,
      lua: `${KEYS_CHECK.replaceAll('ARGV_TAG', JSON.stringify(tag))}\n${definition.lua}`,
    });
  return redis;
}

const sorted = (ids: string[]) => [...ids].sort();

describe('the Redis scripts', { skip: REDIS_SKIP }, () => {
  const prefix = redisSettings().redisKeyPrefix!;
  let redis: Redis;
  before(() => {
    redis = checkedRedis(prefix);
  });
  after(() => redis.quit());

  it('keep presence and interest with every key in KEYS, under the hash tag', async () => {
    const scripts = presenceScripts(redis, prefix, 60_000);
    assert.equal(await scripts.heartbeat('a', 60_000), 1, 'a new instance has no lease');
    await scripts.sync('a', 60_000, [1, 2]);
    await scripts.sync('b', 60_000, []);
    assert.deepEqual(sorted(await scripts.online()), ['1', '2']);

    for (const other of [1, 2, 4]) await scripts.interest(3, other, 2);
    assert.deepEqual(await scripts.update('b', [3, 'n']), ['3', 2, '2', '4']);
    assert.deepEqual(await scripts.holders('a'), ['b', '3']);
    await scripts.update('b', [3, 'g', 2, 'h']);
    assert.deepEqual(sorted(await scripts.holders('a')), ['2', 'b']);
    assert.deepEqual(sorted(await scripts.online()), ['1', '2']);

    // An instance whose lease ran out: the next heartbeat takes its users over.
    await scripts.sync('c', 1, [5]);
    while ((await scripts.online()).includes('5')) await redis.ping();
    assert.equal(await scripts.heartbeat('a', 60_000), 0);
    assert.deepEqual(sorted(await scripts.holders('a')), ['2', 'b']);

    await scripts.sync('a', 0, []);
    assert.deepEqual(await scripts.online(), ['2']);

    // Without a grace, interest ends as its user leaves.
    const graceless = presenceScripts(redis, prefix, 0);
    await graceless.interest(6, 1, 10);
    await graceless.update('b', [6, 'h', 6, 'g']);
    assert.deepEqual(await graceless.update('b', [6, 'n']), ['6', 0]);

    const quota = quotaScript(redis, prefix);
    const senders = new Map([
      [1, [1, 1, 1, 1]],
      [2, [20]],
    ]);
    assert.deepEqual(await quota([3, 10, 100, 1000], senders), [3, 1, 0, 2]);

    const keys = await redis.keys(`*${prefix}*`);
    assert.ok(keys.length > 0);
    for (const key of keys) assert.ok(key.startsWith(`{${prefix}}`), key);
  });
});
