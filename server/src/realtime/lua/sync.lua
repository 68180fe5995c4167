-- Replaces this instance's users and announces every user whose presence that changes; a lease
-- of 0 gives the lease up (shutdown).
-- ARGV: prefix, instance id, lease in ms, then user, count, user, count, ...
local self, ttl = ARGV[2], tonumber(ARGV[3])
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
for i = 4, #ARGV, 2 do after[ARGV[i]] = ARGV[i + 1] end
redis.call('DEL', own)
for uid, count in pairs(after) do
  redis.call('HSET', own, uid, count)
  if not kept[uid] then held(self, uid, 1) end
  if not before[uid] and not held_elsewhere(ids, self, uid) then announce(uid, 'online') end
end
for uid in pairs(kept) do
  if not after[uid] then held(self, uid, 0) end
end
for uid in pairs(before) do
  if not after[uid] and not held_elsewhere(ids, self, uid) then announce(uid, 'offline') end
end
if ttl > 0 then
  redis.call('ZADD', instances, now + ttl, self)
  redis.call('PEXPIRE', own, 2 * ttl)
else
  redis.call('ZREM', instances, self)
  redis.call('DEL', own)
end
return 0
