-- Sets one user's connection count on this instance (0 removes it) and announces the user when
-- they come online or go offline across all instances. With ARGV[5] = 1 it returns the other
-- users online anywhere.
-- ARGV: prefix, instance id, user id, count, want_online.
local self, uid, count, want_online = ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5] == '1'
local own = prefix .. 'instance:' .. self
local now = now_ms()
local ids = live(now)
local was_here = redis.call('HEXISTS', own, uid) == 1
local elsewhere = held_elsewhere(ids, self, uid)
if count > 0 then
  redis.call('HSET', own, uid, count)
  if not was_here then
    held(self, uid, 1)
    if not elsewhere then announce(uid, 'online') end
  end
else
  redis.call('HDEL', own, uid)
  if was_here then
    held(self, uid, 0)
    if not elsewhere then announce(uid, 'offline') end
  end
end
if not want_online then return {} end
table.insert(ids, self)
return online_users(ids, uid)
