// The embedded backend's SQLite schema. One file per data folder; ":memory:" for the in-memory backend.
// The driver (libsql) ships its compiled SQLite for each platform inside its npm packages, so an
// install compiles nothing. It answers single-row reads with an extra `_metadata` key: rows are
// read by column, never compared or passed on whole.
import Database from 'libsql';
import { chmodSync, closeSync, openSync } from 'node:fs';

export interface BackendStatement<Params extends unknown[], Row> {
  get(...params: Params): Row | undefined;
  all(...params: Params): Row[];
  run(...params: Params): { changes: number; lastInsertRowid: number | bigint };
}

/** The part of the driver the backend uses, with typed rows. */
export interface BackendDatabase {
  prepare<Params extends unknown[] = unknown[], Row = unknown>(sql: string): BackendStatement<Params, Row>;
  transaction<F extends (...args: never[]) => unknown>(fn: F): F;
  exec(sql: string): unknown;
  pragma(source: string): unknown;
  close(): unknown;
}

// Writers wait this long for a lock another connection holds before failing with SQLITE_BUSY.
const BUSY_TIMEOUT_MS = 5000;

const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  email_key TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  providers TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  tokens_valid_after INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS provider_links (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  version INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS document_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value_key TEXT NOT NULL,
  id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS document_index_match ON document_index (collection, field, value_key, id);
CREATE INDEX IF NOT EXISTS document_index_document ON document_index (collection, id);
CREATE TABLE IF NOT EXISTS uploads (
  upload_id TEXT PRIMARY KEY,
  owner_uid TEXT NOT NULL,
  object_key TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  content_length INTEGER NOT NULL,
  flow TEXT,
  submission_id TEXT,
  share_sections TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE INDEX IF NOT EXISTS uploads_owner ON uploads (owner_uid);
CREATE TABLE IF NOT EXISTS objects (
  object_key TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  etag TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sealed_objects (
  object_key TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS share_links (
  token TEXT PRIMARY KEY,
  upload_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS collaboration_projects (
  project_id TEXT PRIMARY KEY,
  owner_uid TEXT NOT NULL,
  session_id TEXT,
  title TEXT NOT NULL,
  artist TEXT NOT NULL,
  metadata_snapshot TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS collaboration_invites (
  invite_id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  email TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS quick_shares (
  share_id TEXT PRIMARY KEY,
  sender_uid TEXT NOT NULL,
  recipient_email TEXT NOT NULL,
  token_hash TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER
);
CREATE INDEX IF NOT EXISTS quick_shares_recipient ON quick_shares (recipient_email);
CREATE TABLE IF NOT EXISTS quick_share_assets (
  share_id TEXT NOT NULL,
  asset_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  object_key TEXT NOT NULL,
  PRIMARY KEY (share_id, asset_id)
);
CREATE TABLE IF NOT EXISTS inbox_messages (
  id TEXT PRIMARY KEY,
  recipient_email TEXT NOT NULL,
  sender_uid TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS inbox_messages_by_recipient ON inbox_messages (recipient_email, created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS inbox_reads (
  message_id TEXT PRIMARY KEY,
  read_at INTEGER NOT NULL
);
`;

export function openBackendDatabase(file: string): BackendDatabase {
  if (file !== ':memory:') {
    // Accounts and documents are private to the user; SQLite gives its WAL files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS }) as unknown as BackendDatabase;
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Room for the documents and their index in memory: with SQLite's 2 MB default, every query
  // among a hundred thousand documents would read most of its pages from the file again.
  db.pragma('cache_size = -65536');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  return db;
}
