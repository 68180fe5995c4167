-- Adds a user to another's interest (a history fetch), keeping the newest up to a limit. When
-- the user is held anywhere, the instances holding them hear of it on the user's channel in the
-- same step, so a connection opened before or after the fetch learns of it either way: an
-- update that runs before this script finds the user held; one that runs after reads the set.
-- ARGV: prefix, grace, user, the user fetched, limit.
local uid, other, limit = ARGV[3], ARGV[4], tonumber(ARGV[5])
local key = interest_key(uid)
local now = now_ms()
redis.call('ZADD', key, now, other)
redis.call('ZREMRANGEBYRANK', key, 0, -limit - 1)
if held_elsewhere(live(now), '', uid) then
  redis.call('PERSIST', key)
  -- "-" names no instance, so every instance holding the user takes it, the fetching one too.
  redis.call('PUBLISH', prefix .. 'user:' .. uid, '- +' .. other)
else
  redis.call('PEXPIRE', key, grace_ms)
end
return 0
