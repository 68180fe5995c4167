-- Admits, for each sender of a batch, the longest run of its messages, in order, that keeps its
-- counts within every window's limits, and counts what it admits: one call for the whole batch.
-- Redis's clock sets the windows, so every instance counts in the same minute and day whatever
-- its own clock says.
--
-- ARGV: key prefix, messages a minute, bytes a minute, messages a day, bytes a day, then for each
-- sender its user id, how many messages it sent and the size of each in bytes. Returns, in the
-- senders' order, how many of each sender's were admitted and which limit stopped the next one
-- (1 to 4 in the order of the limits above; 0 when all were admitted).
local prefix = ARGV[1]
local limits = { tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]) }
local t = redis.call('TIME')
local now_s = tonumber(t[1])
local minute, day = math.floor(now_s / 60), math.floor(now_s / 86400)

local function admit(user, first, last)
  local windows = {
    { key = prefix .. 'quota:' .. user .. ':m' .. minute, ttl = 120,
      count = limits[1], bytes = limits[2] },
    { key = prefix .. 'quota:' .. user .. ':d' .. day, ttl = 172800,
      count = limits[3], bytes = limits[4] },
  }
  for _, w in ipairs(windows) do
    local held = redis.call('HMGET', w.key, 'count', 'bytes')
    w.used_count = tonumber(held[1]) or 0
    w.used_bytes = tonumber(held[2]) or 0
  end
  -- The limit the counts would pass (its place among the four), or 0.
  local function passes(count, bytes)
    for n, w in ipairs(windows) do
      if w.used_count + count > w.count then return 2 * n - 1 end
      if w.used_bytes + bytes > w.bytes then return 2 * n end
    end
    return 0
  end
  local admitted, bytes, stopped = 0, 0, 0
  for i = first, last do
    local size = tonumber(ARGV[i])
    stopped = passes(admitted + 1, bytes + size)
    if stopped ~= 0 then break end
    admitted = admitted + 1
    bytes = bytes + size
  end
  if admitted > 0 then
    for _, w in ipairs(windows) do
      redis.call('HINCRBY', w.key, 'count', admitted)
      redis.call('HINCRBY', w.key, 'bytes', bytes)
      redis.call('EXPIRE', w.key, w.ttl)
    end
  end
  return admitted, stopped
end

local outcome = {}
local i = 6
while i <= #ARGV do
  local user, n = ARGV[i], tonumber(ARGV[i + 1])
  local admitted, stopped = admit(user, i + 2, i + 1 + n)
  outcome[#outcome + 1] = admitted
  outcome[#outcome + 1] = stopped
  i = i + 2 + n
end
return outcome
