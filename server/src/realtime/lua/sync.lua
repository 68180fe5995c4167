-- Replaces this instance's users and announces every user whose presence that changes; a lease
-- of 0 gives the lease and the users up (shutdown).
-- KEYS: the presence keys (helpers.lua).
-- ARGV: prefix, grace, instance id, lease in ms, then the users held here.
local self, ttl = ARGV[3], tonumber(ARGV[4])
local now = now_ms()
-- Entries left from an expired lease still count as held by the other instances until taken over.
local kept = {}
for _, uid in ipairs(users_of(self)) do kept[uid] = true end
local before = is_live(self, now) and kept or {}
local after = {}
if ttl > 0 then
  for i = 5, #ARGV do after[ARGV[i]] = true end
end
for uid in pairs(after) do
  if not kept[uid] then
    hold(self, uid)
    held(self, uid, true)
  end
  if not before[uid] and not held_elsewhere(self, uid, now) then came_online(uid, now) end
end
for uid in pairs(kept) do
  if not after[uid] then
    release(self, uid)
    held(self, uid, false)
  end
end
for uid in pairs(before) do
  if not after[uid] and not held_elsewhere(self, uid, now) then went_offline(uid, now) end
end
if ttl > 0 then
  redis.call('ZADD', instances, now + ttl, self)
else
  redis.call('ZREM', instances, self)
end
publish_changes()
return 0
