-- Text compares byte by byte (COLLATE "C"), as in the embedded store: wall-clock keys are
-- compared as texts, and report rows are ordered by them.
CREATE SEQUENCE organisation_accounts;
CREATE TABLE organisations(
  id text COLLATE "C" PRIMARY KEY,
  account bigint NOT NULL UNIQUE DEFAULT nextval('organisation_accounts'),
  created text NOT NULL);
-- One revision counter per organisation; a writer holds its row until commit, so that an
-- organisation's revisions become visible in the order they were handed out.
CREATE TABLE revisions(org text COLLATE "C" PRIMARY KEY REFERENCES organisations(id), rev bigint NOT NULL);
-- The six entity tables (calls, contacts, companies, devices, users, settings) are written
-- in place of the next line from the table list of tables.ts when the migration is read.
--! entity tables
-- Log lines are kept even for organisations that do not exist (yet); they are never synced,
-- so their order is that of arrival.
CREATE TABLE logs(
  org text COLLATE "C" NOT NULL, author text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, seq bigserial NOT NULL,
  value text NOT NULL, time text, received text NOT NULL, PRIMARY KEY(org, author, id));
CREATE INDEX logs_seq ON logs(org, seq);
CREATE TABLE device_push(
  org text COLLATE "C" NOT NULL, device text COLLATE "C" NOT NULL, token text, support integer NOT NULL, updated text NOT NULL,
  PRIMARY KEY(org, device));
CREATE TABLE sync_markers(
  org text COLLATE "C" NOT NULL, device text COLLATE "C" NOT NULL, kind text NOT NULL, rev bigint NOT NULL,
  PRIMARY KEY(org, device, kind));
