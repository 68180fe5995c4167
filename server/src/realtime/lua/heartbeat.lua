-- Renews this instance's lease and takes over the users of instances whose lease ran out,
-- announcing those now offline everywhere. Returns 1 when this instance had no lease (new, or
-- given up for dead while Redis was out of reach), so its users must be written again.
-- ARGV: prefix, grace, instance id, lease in ms.
local self, ttl = ARGV[3], tonumber(ARGV[4])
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
      held(id, uid, false)
      if not held_elsewhere(ids, '', uid) then went_offline(uid) end
    end
  end
end
publish_changes()
return fresh
