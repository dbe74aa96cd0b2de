-- The embedded store's schema as every data folder made before its tables were derived has it.
CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS organisations(
  id TEXT PRIMARY KEY, account INTEGER NOT NULL UNIQUE, created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS calls(
  org TEXT NOT NULL, id TEXT NOT NULL, author TEXT NOT NULL, rev INTEGER NOT NULL, body TEXT NOT NULL,
  number TEXT NOT NULL, type INTEGER NOT NULL, start_key TEXT NOT NULL, duration INTEGER NOT NULL, user_id TEXT,
  PRIMARY KEY(org, id));
CREATE INDEX IF NOT EXISTS calls_rev ON calls(org, rev);
CREATE INDEX IF NOT EXISTS calls_start ON calls(org, start_key);
CREATE INDEX IF NOT EXISTS calls_number ON calls(org, number, start_key);
CREATE TABLE IF NOT EXISTS contacts(
  org TEXT NOT NULL, id TEXT NOT NULL, author TEXT NOT NULL, rev INTEGER NOT NULL, body TEXT NOT NULL,
  number TEXT NOT NULL, PRIMARY KEY(org, id), UNIQUE(org, number));
CREATE INDEX IF NOT EXISTS contacts_rev ON contacts(org, rev);
CREATE TABLE IF NOT EXISTS companies(
  org TEXT NOT NULL, id TEXT NOT NULL, author TEXT NOT NULL, rev INTEGER NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY(org, id));
CREATE INDEX IF NOT EXISTS companies_rev ON companies(org, rev);
CREATE TABLE IF NOT EXISTS devices(
  org TEXT NOT NULL, id TEXT NOT NULL, author TEXT NOT NULL, rev INTEGER NOT NULL, body TEXT NOT NULL,
  role TEXT NOT NULL, push_sys INTEGER NOT NULL, push_all INTEGER NOT NULL, is_deleted INTEGER NOT NULL,
  PRIMARY KEY(org, id));
CREATE INDEX IF NOT EXISTS devices_rev ON devices(org, rev);
CREATE TABLE IF NOT EXISTS users(
  org TEXT NOT NULL, id TEXT NOT NULL, author TEXT NOT NULL, rev INTEGER NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY(org, id));
CREATE INDEX IF NOT EXISTS users_rev ON users(org, rev);
CREATE TABLE IF NOT EXISTS settings(
  org TEXT NOT NULL, id TEXT NOT NULL, author TEXT NOT NULL, rev INTEGER NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY(org, id));
CREATE INDEX IF NOT EXISTS settings_rev ON settings(org, rev);
CREATE TABLE IF NOT EXISTS logs(
  org TEXT NOT NULL, author TEXT NOT NULL, id TEXT NOT NULL, rev INTEGER NOT NULL,
  value TEXT NOT NULL, time TEXT, received TEXT NOT NULL, PRIMARY KEY(org, author, id));
CREATE TABLE IF NOT EXISTS device_push(
  org TEXT NOT NULL, device TEXT NOT NULL, token TEXT, support INTEGER NOT NULL, updated TEXT NOT NULL,
  PRIMARY KEY(org, device));
CREATE TABLE IF NOT EXISTS sync_markers(
  org TEXT NOT NULL, device TEXT NOT NULL, kind TEXT NOT NULL, rev INTEGER NOT NULL,
  PRIMARY KEY(org, device, kind));
