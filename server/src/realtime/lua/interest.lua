-- Adds a user to another's interest (a history fetch), keeping the newest up to a limit. When
-- the user is held anywhere, the instances holding them hear of it on the user's channel in the
-- same step, so a connection opened before or after the fetch learns of it either way: an
-- update that runs before this script finds the user held; one that runs after reads the list.
-- KEYS: the presence keys (helpers.lua).
-- ARGV: prefix, grace, user, the user fetched, limit.
local uid, other, limit = ARGV[3], ARGV[4], tonumber(ARGV[5])
local now = now_ms()
local ids = {}
for _, id in ipairs(interest_of(uid, now)) do
  if id ~= other then table.insert(ids, id) end
end
table.insert(ids, other)
redis.call('HSET', interest, uid, table.concat(ids, ' ', math.max(1, #ids - limit + 1)))
if held_elsewhere('', uid, now) then
  redis.call('ZREM', interest_ends, uid)
  -- "-" names no instance, so every instance holding the user takes it, the fetching one too.
  redis.call('PUBLISH', prefix .. 'user:' .. uid, '- +' .. other)
else
  redis.call('ZADD', interest_ends, now + grace_ms, uid)
end
return 0
