-- The first migration as the databases of before applied it, entity tables written out.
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
CREATE TABLE calls(
  org text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, author text COLLATE "C" NOT NULL, rev bigint NOT NULL,
  body text NOT NULL, number text COLLATE "C" NOT NULL, type integer NOT NULL, start_key text COLLATE "C" NOT NULL,
  duration bigint NOT NULL, user_id text COLLATE "C",
  PRIMARY KEY(org, id));
CREATE INDEX calls_rev ON calls(org, rev);
CREATE INDEX calls_start ON calls(org, start_key);
CREATE INDEX calls_number ON calls(org, number, start_key);
CREATE TABLE contacts(
  org text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, author text COLLATE "C" NOT NULL, rev bigint NOT NULL,
  body text NOT NULL, number text COLLATE "C" NOT NULL, PRIMARY KEY(org, id), UNIQUE(org, number));
CREATE INDEX contacts_rev ON contacts(org, rev);
CREATE TABLE companies(
  org text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, author text COLLATE "C" NOT NULL, rev bigint NOT NULL,
  body text NOT NULL, PRIMARY KEY(org, id));
CREATE INDEX companies_rev ON companies(org, rev);
CREATE TABLE devices(
  org text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, author text COLLATE "C" NOT NULL, rev bigint NOT NULL,
  body text NOT NULL, role text NOT NULL, push_sys integer NOT NULL, push_all integer NOT NULL, is_deleted integer NOT NULL,
  PRIMARY KEY(org, id));
CREATE INDEX devices_rev ON devices(org, rev);
CREATE TABLE users(
  org text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, author text COLLATE "C" NOT NULL, rev bigint NOT NULL,
  body text NOT NULL, PRIMARY KEY(org, id));
CREATE INDEX users_rev ON users(org, rev);
CREATE TABLE settings(
  org text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, author text COLLATE "C" NOT NULL, rev bigint NOT NULL,
  body text NOT NULL, PRIMARY KEY(org, id));
CREATE INDEX settings_rev ON settings(org, rev);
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
