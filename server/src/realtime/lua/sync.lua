-- Replaces this instance's users and announces every user whose presence that changes; a lease
-- of 0 gives the lease up (shutdown).
-- ARGV: prefix, grace, instance id, lease in ms, then the users held here.
local self, ttl = ARGV[3], tonumber(ARGV[4])
local own = prefix .. 'instance:' .. self
local now = now_ms()
local ids = live(now)
local had_lease = redis.call('ZSCORE', instances, self)
local before = {}
if had_lease and tonumber(had_lease) >= now then
  for _, uid in ipairs(redis.call('HKEYS', own)) do before[uid] = true end
end
-- Entries left from an expired lease still count as held by the other instances until taken over.
local kept = {}
for _, uid in ipairs(redis.call('HKEYS', own)) do kept[uid] = true end
local after = {}
for i = 5, #ARGV do after[ARGV[i]] = true end
redis.call('DEL', own)
for uid in pairs(after) do
  redis.call('HSET', own, uid, 1)
  if not kept[uid] then held(self, uid, true) end
  if not before[uid] and not held_elsewhere(ids, self, uid) then came_online(uid) end
end
for uid in pairs(kept) do
  if not after[uid] then held(self, uid, false) end
end
for uid in pairs(before) do
  if not after[uid] and not held_elsewhere(ids, self, uid) then went_offline(uid) end
end
if ttl > 0 then
  redis.call('ZADD', instances, now + ttl, self)
  redis.call('PEXPIRE', own, 2 * ttl)
else
  redis.call('ZREM', instances, self)
  redis.call('DEL', own)
end
publish_changes()
return 0
