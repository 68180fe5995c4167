-- Every user online on any live instance.
-- KEYS: the presence keys (helpers.lua).
-- ARGV: prefix, grace.
return online_users(live(now_ms()))
