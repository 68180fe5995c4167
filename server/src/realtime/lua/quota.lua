-- Admits, for each sender of a batch, the longest run of its messages, in order, that keeps its
-- counts within every window's limits, and counts what it admits: one call for the whole batch.
-- Redis's clock sets the windows, so every instance counts in the same minute and day whatever
-- its own clock says.
--
-- KEYS: one per sender, in the senders' order: "{<prefix>}quota:<user>", a hash of the sender's
-- counts in its current minute (fields m: the minute's number since 1970, mc: messages, mb:
-- bytes) and day (d, dc, db), kept two days after the last message counted.
-- ARGV: messages a minute, bytes a minute, messages a day, bytes a day, then for each sender how
-- many messages it sent and the size of each in bytes. Returns, in the senders' order, how many
-- of each sender's were admitted and which limit stopped the next one (1 to 4 in the order of
-- the limits above; 0 when all were admitted).
local limits = { tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]) }
local KEPT_S = 2 * 86400
local t = redis.call('TIME')
local now_s = tonumber(t[1])
local minute, day = math.floor(now_s / 60), math.floor(now_s / 86400)

local function admit(key, first, last)
  local held = redis.call('HMGET', key, 'm', 'mc', 'mb', 'd', 'dc', 'db')
  local windows = {
    { field = 'm', index = minute, count = limits[1], bytes = limits[2] },
    { field = 'd', index = day, count = limits[3], bytes = limits[4] },
  }
  for n, w in ipairs(windows) do
    -- Counts of an earlier window count for nothing.
    local current = tonumber(held[3 * n - 2]) == w.index
    w.used_count = current and tonumber(held[3 * n - 1]) or 0
    w.used_bytes = current and tonumber(held[3 * n]) or 0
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
      redis.call('HSET', key, w.field, w.index, w.field .. 'c', w.used_count + admitted,
        w.field .. 'b', w.used_bytes + bytes)
    end
    redis.call('EXPIRE', key, KEPT_S)
  end
  return admitted, stopped
end

local outcome = {}
local i = 5
for k = 1, #KEYS do
  local n = tonumber(ARGV[i])
  local admitted, stopped = admit(KEYS[k], i + 1, i + n)
  outcome[#outcome + 1] = admitted
  outcome[#outcome + 1] = stopped
  i = i + 1 + n
end
return outcome
