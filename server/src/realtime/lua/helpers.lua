-- Shared by every presence script; each script is this file followed by its own. Every script
-- takes the key prefix as ARGV[1] and the interest grace in ms as ARGV[2].
--
-- Redis's own clock decides leases, so the instances' clocks may differ. A live instance is one
-- whose lease (its score in `instances`) lies ahead of now; `instance:<id>` holds a field for
-- each user it holds (connected there, or closed within the flap window). `interest:<user>` is
-- the set of users whose history the user fetched, scored by when: it lives while the user is
-- held anywhere and for the grace after.
local prefix, grace_ms = ARGV[1], tonumber(ARGV[2])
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

local function interest_key(uid)
  return prefix .. 'interest:' .. uid
end

-- What a script changed, published once at its end: one message per channel, however many users
-- it concerns, so a burst of opens costs every instance one message, not one per user.
local status_changes = {}
local held_changes = {}
local held_order = {}

local function came_online(uid)
  table.insert(status_changes, uid)
  redis.call('PERSIST', interest_key(uid))
end

local function went_offline(uid)
  table.insert(status_changes, '-' .. uid)
  redis.call('PEXPIRE', interest_key(uid), grace_ms)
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
    for _, uid in ipairs(redis.call('HKEYS', prefix .. 'instance:' .. id)) do
      if not seen[uid] then
        seen[uid] = true
        table.insert(online, uid)
      end
    end
  end
  return online
end
