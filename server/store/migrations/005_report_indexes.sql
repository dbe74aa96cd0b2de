-- The reports count a period's calls, and follow the numbers missed in it, from these indexes
-- alone (see the calls' table list in tables.ts).
CREATE INDEX calls_start_report ON calls(org, start_key, number, type, duration, user_id, author);
CREATE INDEX calls_number_report ON calls(org, number, start_key, id, type, duration, user_id);
