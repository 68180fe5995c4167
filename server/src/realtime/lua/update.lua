-- Writes what changed among this instance's users since the last update and announces every
-- user who comes online or goes offline across all instances. For each user with a new
-- connection it returns the users of their interest: user, count, interest..., user, ...
-- ARGV: prefix, grace, instance id, then user, state, user, state, ... where the state is
-- 'h' (held), 'n' (held, with a new connection) or 'g' (no longer held here).
local self = ARGV[3]
local own = prefix .. 'instance:' .. self
local ids = live(now_ms())
local answer = {}
for i = 4, #ARGV, 2 do
  local uid, state = ARGV[i], ARGV[i + 1]
  local was_here = redis.call('HEXISTS', own, uid) == 1
  if state == 'g' then
    if was_here then
      redis.call('HDEL', own, uid)
      held(self, uid, false)
      if not held_elsewhere(ids, self, uid) then went_offline(uid) end
    end
  else
    if not was_here then
      redis.call('HSET', own, uid, 1)
      held(self, uid, true)
      if not held_elsewhere(ids, self, uid) then came_online(uid) end
    end
    if state == 'n' then
      local interest = redis.call('ZRANGE', interest_key(uid), 0, -1)
      table.insert(answer, uid)
      table.insert(answer, #interest)
      for _, other in ipairs(interest) do table.insert(answer, other) end
    end
  end
end
publish_changes()
return answer
