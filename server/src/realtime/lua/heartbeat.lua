-- Renews this instance's lease and takes over the users of instances whose lease ran out,
-- announcing those now offline everywhere, and forgets interest whose grace has ended. Returns 1
-- when this instance had no lease (new, or given up for dead while Redis was out of reach), so
-- its users must be written again.
-- KEYS: the presence keys (helpers.lua).
-- ARGV: prefix, grace, instance id, lease in ms.
local self, ttl = ARGV[3], tonumber(ARGV[4])
-- Ended interest forgotten by one heartbeat, so that none holds Redis up for long.
local ENDED_PER_BEAT = 1000
local now = now_ms()
local fresh = redis.call('ZADD', instances, now + ttl, self)
for _, id in ipairs(redis.call('ZRANGEBYSCORE', instances, '-inf', '(' .. now)) do
  redis.call('ZREM', instances, id)
  for _, uid in ipairs(users_of(id)) do
    release(id, uid)
    held(id, uid, false)
    if not held_elsewhere('', uid, now) then went_offline(uid, now) end
  end
end
local ended = redis.call('ZRANGEBYSCORE', interest_ends, '-inf', now, 'LIMIT', 0, ENDED_PER_BEAT)
for _, uid in ipairs(ended) do drop_interest(uid) end
publish_changes()
return fresh
