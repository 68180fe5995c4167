-- Renews this instance's lease and takes over the users of instances whose lease ran out,
-- announcing those now offline everywhere. Returns 1 when this instance had no lease (new, or
-- given up for dead while Redis was out of reach), so its users must be written again.
-- ARGV: prefix, instance id, lease in ms.
local self, ttl = ARGV[2], tonumber(ARGV[3])
local now = now_ms()
local fresh = redis.call('ZADD', instances, now + ttl, self)
redis.call('PEXPIRE', prefix .. 'instance:' .. self, 2 * ttl)
local dead = redis.call('ZRANGEBYSCORE', instances, '-inf', '(' .. now)
if #dead > 0 then
  local ids = live(now)
  for _, id in ipairs(dead) do
    redis.call('ZREM', instances, id)
    local key = prefix .. 'instance:' .. id
    local users = redis.call('HKEYS', key)
    redis.call('DEL', key)
    for _, uid in ipairs(users) do
      held(id, uid, 0)
      if not held_elsewhere(ids, '', uid) then announce(uid, 'offline') end
    end
  end
end
return fresh
