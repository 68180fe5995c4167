-- Writes what changed among this instance's users since the last update and announces every
-- user who comes online or goes offline across all instances. For each user with a new
-- connection it returns the users of their interest: user, count, interest..., user, ...
-- KEYS: the presence keys (helpers.lua).
-- ARGV: prefix, grace, instance id, then user, state, user, state, ... where the state is
-- 'h' (held), 'n' (held, with a new connection) or 'g' (no longer held here).
local self = ARGV[3]
local now = now_ms()
local answer = {}
for i = 4, #ARGV, 2 do
  local uid, state = ARGV[i], ARGV[i + 1]
  local was_here = holding(self, uid)
  if state == 'g' then
    if was_here then
      release(self, uid)
      held(self, uid, false)
      if not held_elsewhere(self, uid, now) then went_offline(uid, now) end
    end
  else
    if not was_here then
      hold(self, uid)
      held(self, uid, true)
      if not held_elsewhere(self, uid, now) then came_online(uid, now) end
    end
    if state == 'n' then
      local ids = interest_of(uid, now)
      table.insert(answer, uid)
      table.insert(answer, #ids)
      for _, other in ipairs(ids) do table.insert(answer, other) end
    end
  end
end
publish_changes()
return answer
