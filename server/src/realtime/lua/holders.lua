-- The users the other live instances hold: instance, user, instance, user, ...
-- KEYS: the presence keys (helpers.lua).
-- ARGV: prefix, grace, instance id.
local self = ARGV[3]
local pairs_of = {}
for _, id in ipairs(live(now_ms())) do
  if id ~= self then
    for _, uid in ipairs(users_of(id)) do
      table.insert(pairs_of, id)
      table.insert(pairs_of, uid)
    end
  end
end
return pairs_of
