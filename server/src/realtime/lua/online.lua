-- Every user online on any live instance.
-- ARGV: prefix, grace.
return online_users(live(now_ms()))
