-- Shared by every presence script; each script is this file followed by its own.
--
-- KEYS, the same five for every presence script, each "{<prefix>}<name>": the braces make the
-- prefix a hash tag, so that all five lie in one Redis Cluster slot.
--   KEYS[1] instances      sorted set: instance id -> the end of its lease, in ms
--   KEYS[2] holds          sorted set of "<instance>:<user>", all scored 0: the users each
--                          instance holds (connected there, or closed within the flap window)
--   KEYS[3] holders        sorted set of "<user>:<instance>", all scored 0: the same, by user
--   KEYS[4] interest       hash: user -> the users whose history they fetched, oldest first,
--                          separated by spaces
--   KEYS[5] interest-ends  sorted set: user -> when their interest ends, in ms, for users held
--                          nowhere
-- ARGV[1] is the key prefix, which also starts the names of the channels the scripts publish
-- on (<prefix>held, <prefix>status, <prefix>user:<id>); ARGV[2] is the interest grace in ms.
-- Each script's own arguments follow.
--
-- Redis's own clock decides leases, so the instances' clocks may differ. A live instance is one
-- whose lease lies ahead of now; a user's interest lives while the user is held anywhere and for
-- the grace after.
local instances, holds, holders = KEYS[1], KEYS[2], KEYS[3]
local interest, interest_ends = KEYS[4], KEYS[5]
local prefix, grace_ms = ARGV[1], tonumber(ARGV[2])

local function now_ms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end

local function live(now)
  return redis.call('ZRANGEBYSCORE', instances, now, '+inf')
end

local function is_live(id, now)
  local lease = redis.call('ZSCORE', instances, id)
  return lease and tonumber(lease) >= now
end

-- The members of a set of "<id>:<other>" that begin with `id`, as the others.
local function after_colon(set, id)
  local others = {}
  for _, entry in ipairs(redis.call('ZRANGEBYLEX', set, '[' .. id .. ':', '(' .. id .. ';')) do
    table.insert(others, string.sub(entry, #id + 2))
  end
  return others
end

local function users_of(id)
  return after_colon(holds, id)
end

local function holding(id, uid)
  return redis.call('ZSCORE', holds, id .. ':' .. uid) ~= false
end

local function hold(id, uid)
  redis.call('ZADD', holds, 0, id .. ':' .. uid)
  redis.call('ZADD', holders, 0, uid .. ':' .. id)
end

local function release(id, uid)
  redis.call('ZREM', holds, id .. ':' .. uid)
  redis.call('ZREM', holders, uid .. ':' .. id)
end

-- Whether a live instance other than `self` holds `uid` ('' for any live instance).
local function held_elsewhere(self, uid, now)
  for _, id in ipairs(after_colon(holders, uid)) do
    if id ~= self and is_live(id, now) then return true end
  end
  return false
end

local function interest_ended(uid, now)
  local ends = redis.call('ZSCORE', interest_ends, uid)
  return ends and tonumber(ends) <= now
end

local function drop_interest(uid)
  redis.call('HDEL', interest, uid)
  redis.call('ZREM', interest_ends, uid)
end

-- The users `uid` fetched, oldest first; none once their interest has ended.
local function interest_of(uid, now)
  if interest_ended(uid, now) then drop_interest(uid) end
  local ids = {}
  for id in string.gmatch(redis.call('HGET', interest, uid) or '', '%S+') do
    table.insert(ids, id)
  end
  return ids
end

-- What a script changed, published once at its end: one message per channel, however many users
-- it concerns, so a burst of opens costs every instance one message, not one per user.
local status_changes = {}
local held_changes = {}
local held_order = {}

local function came_online(uid, now)
  table.insert(status_changes, uid)
  if interest_ended(uid, now) then drop_interest(uid) end
  redis.call('ZREM', interest_ends, uid)
end

local function went_offline(uid, now)
  table.insert(status_changes, '-' .. uid)
  if interest_ended(uid, now) then
    drop_interest(uid)
  elseif redis.call('HEXISTS', interest, uid) == 1 then
    redis.call('ZADD', interest_ends, now + grace_ms, uid)
  end
end

-- Tells every instance which users another instance holds, so that each decides locally, per
-- frame, whether the frame must travel through Redis.
local function held(id, uid, on)
  if not held_changes[id] then
    held_changes[id] = {}
    table.insert(held_order, id)
  end
  table.insert(held_changes[id], on and uid or ('-' .. uid))
end

-- Published from inside the script, so changes leave in the order they were made whichever
-- instance made them. Held changes go first: an instance that hears a user come online already
-- knows where to send that user's frames.
local function publish_changes()
  for _, id in ipairs(held_order) do
    redis.call('PUBLISH', prefix .. 'held', id .. ' ' .. table.concat(held_changes[id], ' '))
  end
  if #status_changes > 0 then
    redis.call('PUBLISH', prefix .. 'status', table.concat(status_changes, ' '))
  end
end

local function online_users(ids)
  local seen, online = {}, {}
  for _, id in ipairs(ids) do
    for _, uid in ipairs(users_of(id)) do
      if not seen[uid] then
        seen[uid] = true
        table.insert(online, uid)
      end
    end
  end
  return online
end
