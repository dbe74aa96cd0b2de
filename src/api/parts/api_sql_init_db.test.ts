import { expect, it } from 'vitest';
import { createDatabaseStatements } from './api_sql_init_db';

// The schema text of the stored file, as it stood when it was still written out by hand.
const schemaText = [
  'DROP TABLE IF EXISTS "Call"',
  'CREATE TABLE "Call" (id TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, authorId TEXT NOT NULL, isSent INTEGER NOT NULL DEFAULT 0, userId TEXT NOT NULL, type INTEGER NOT NULL, start TEXT NOT NULL, duration INTEGER NOT NULL)',
  'DROP TABLE IF EXISTS "Company"',
  'CREATE TABLE "Company" (id TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, authorId TEXT NOT NULL, isSent INTEGER NOT NULL DEFAULT 0, email TEXT NOT NULL, account INTEGER NULL, created TEXT NULL, locale TEXT NULL, settings TEXT NULL, isBlocked INTEGER NULL DEFAULT 0)',
  'DROP TABLE IF EXISTS "Contact"',
  'CREATE TABLE "Contact" (id TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, authorId TEXT NOT NULL, isSent INTEGER NOT NULL DEFAULT 0, contactName TEXT NULL, comment TEXT NULL, isIgnored INTEGER NULL, isSpam INTEGER NULL, isBad INTEGER NULL, isVip INTEGER NULL, isClient INTEGER NULL, code TEXT NULL, settings TEXT NULL)',
  'DROP TABLE IF EXISTS "Device"',
  'CREATE TABLE "Device" (id TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, authorId TEXT NOT NULL, isSent INTEGER NOT NULL DEFAULT 0, companyId TEXT NOT NULL, number TEXT NOT NULL, isBoss INTEGER NOT NULL, isAssistant INTEGER NOT NULL DEFAULT 0, isService INTEGER NOT NULL DEFAULT 0, isDual INTEGER NOT NULL DEFAULT 0, pushSupport INTEGER NOT NULL DEFAULT 0, pushSys INTEGER NOT NULL DEFAULT 0, pushAll INTEGER NOT NULL DEFAULT 0, created TEXT NULL DEFAULT 0, versions TEXT NULL, settings TEXT NULL, isDeleted INTEGER NOT NULL DEFAULT 0)',
  'DROP TABLE IF EXISTS "Log"',
  'CREATE TABLE "Log" (id TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, authorId TEXT NOT NULL, isSent INTEGER NOT NULL DEFAULT 0, time TEXT NOT NULL)',
  'DROP TABLE IF EXISTS "Setting"',
  'CREATE TABLE "Setting" (id TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, authorId TEXT NOT NULL, isSent INTEGER NOT NULL DEFAULT 0, configuration TEXT NOT NULL)',
  'DROP TABLE IF EXISTS "User"',
  'CREATE TABLE "User" (id TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, authorId TEXT NOT NULL, isSent INTEGER NOT NULL DEFAULT 0, companyId TEXT NOT NULL, settings TEXT NULL, isDeleted INTEGER NOT NULL DEFAULT 0)',
  'CREATE UNIQUE INDEX IF NOT EXISTS Call_start ON "Call" (start)',
  'CREATE UNIQUE INDEX IF NOT EXISTS Call_value_start ON "Call" (value, start)',
  'CREATE INDEX IF NOT EXISTS Call_isSent ON "Call" (isSent)',
  'CREATE UNIQUE INDEX IF NOT EXISTS Contact_value ON "Contact" (value)',
  'CREATE INDEX IF NOT EXISTS Contact_isSent ON "Contact" (isSent)',
];

it('creates the stored schema with exactly its text', () => {
  expect(createDatabaseStatements().map((s) => s.sql)).toEqual(schemaText);
  expect(createDatabaseStatements().every((s) => s.params === undefined)).toBe(true);
});
