-- Shared by every presence script; each script is this file followed by its own.
--
-- Redis's own clock decides leases, so the instances' clocks may differ. A live instance is one
-- whose lease (its score in `instances`) lies ahead of now; `instance:<id>` maps each user it
-- holds to that user's connection count there.
local prefix = ARGV[1]
local instances = prefix .. 'instances'

local function now_ms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end

local function live(now)
  return redis.call('ZRANGEBYSCORE', instances, now, '+inf')
end

local function held_elsewhere(ids, self, uid)
  for _, id in ipairs(ids) do
    if id ~= self and redis.call('HEXISTS', prefix .. 'instance:' .. id, uid) == 1 then
      return true
    end
  end
  return false
end

-- Published from inside the script, so announcements leave in the order the changes were made
-- whichever instance made them.
local function announce(uid, content)
  redis.call('PUBLISH', prefix .. 'status',
    uid .. ' {"type":"status","content":"' .. content .. '","user_id":' .. uid .. '}')
end

-- Tells every instance which users another instance holds, so that each decides locally, per
-- frame, whether the frame must travel through Redis.
local function held(id, uid, on)
  redis.call('PUBLISH', prefix .. 'held', id .. ' ' .. uid .. ' ' .. on)
end

local function online_users(ids, except)
  local seen, online = {}, {}
  for _, id in ipairs(ids) do
    for _, uid in ipairs(redis.call('HKEYS', prefix .. 'instance:' .. id)) do
      if uid ~= except and not seen[uid] then
        seen[uid] = true
        table.insert(online, uid)
      end
    end
  end
  return online
end
