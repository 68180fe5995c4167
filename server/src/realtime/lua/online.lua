-- Every user online on any live instance.
-- ARGV: prefix.
return online_users(live(now_ms()), '')
