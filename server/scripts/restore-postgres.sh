#!/usr/bin/env bash
# Restores a dump of the chat database (pg_dump --format=custom) into the database of
# DATABASE_URL, with every instance stopped:
#
#   DATABASE_URL=postgres://chat@db/chat server/scripts/restore-postgres.sh chat-2026-12-20.dump
#
# pg_restore puts the id sequences back where they were at the dump, so new messages and
# accounts would be given the ids of those written after it, which apps that kept a conversation
# open may still hold. Their highest values are read first and set again after the restore, so
# that new ids go past every id the replaced data had given. Needs psql and pg_restore.
set -euo pipefail

dump=${1:?usage: restore-postgres.sh <dump file>}
: "${DATABASE_URL:?set DATABASE_URL to the database to restore into}"
[ -r "$dump" ] || { echo "cannot read $dump" >&2; exit 2; }

sql() { psql "$DATABASE_URL" -v ON_ERROR_STOP=1 -X -q -At -c "$1"; }

# The last value a table's id sequence gave, 0 when it has none yet (or the table is not there).
given() {
  sql "SELECT COALESCE((SELECT last_value FROM pg_sequences
         WHERE schemaname = current_schema() AND sequencename = '$1_id_seq'), 0)"
}

messages=$(given messages)
users=$(given users)
pg_restore --clean --if-exists --no-owner --single-transaction --exit-on-error \
  --dbname="$DATABASE_URL" "$dump"
for table in messages users; do
  past=${!table}
  # setval's value is the last one given: the next is past it, and past every restored row.
  sql "SELECT setval(pg_get_serial_sequence('$table', 'id'),
         GREATEST($past, (SELECT COALESCE(max(id), 0) FROM $table), 1),
         GREATEST($past, (SELECT COALESCE(max(id), 0) FROM $table)) > 0)" >/dev/null
done
echo "Restored $dump; new messages get ids past $messages, new accounts past $users"
