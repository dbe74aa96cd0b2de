-- The report indexes begin with these columns and serve the same reads; each index less is one
-- tree less written per call sent (see the calls' table list in tables.ts).
DROP INDEX IF EXISTS calls_start;
DROP INDEX IF EXISTS calls_number;
