/*
 * Opens the server's storage folder and gives access to its small key and value table. Opening
 * creates the folders, applies the schema and then compares the stored schema version, in that
 * order, because the version lives in a table that the schema creates. The result bundles the open
 * database with the folder paths, and its holder has to close the database.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

export type Db = Database.Database;

/**
 * Runs at each opening, so every statement has to tolerate what already exists. IF NOT EXISTS
 * leaves an existing table as it is: a column added here does not reach an old folder, which is
 * why such a change needs a new schema version. The `seq` of a record is unique over all projects,
 * not within one, and the index on project and `seq` serves reading one project's records in that
 * order. Token tables are keyed by hash.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, full_name TEXT NOT NULL, password_hash TEXT NOT NULL,
  ui_theme TEXT NOT NULL DEFAULT 'system', is_platform_admin INTEGER NOT NULL DEFAULT 0,
  failed_logins INTEGER NOT NULL DEFAULT 0, locked_until INTEGER);
CREATE TABLE IF NOT EXISTS projects (id TEXT PRIMARY KEY, code TEXT NOT NULL, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS memberships (
  user_id TEXT NOT NULL, project_id TEXT NOT NULL, role TEXT NOT NULL, PRIMARY KEY (user_id, project_id));
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT, platform TEXT, model TEXT, os_version TEXT,
  app_version TEXT, revoked INTEGER NOT NULL DEFAULT 0, wipe INTEGER NOT NULL DEFAULT 0, seen_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_id TEXT NOT NULL, created_at INTEGER NOT NULL,
  revoked_reason TEXT);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY, session_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY, session_id TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
CREATE INDEX IF NOT EXISTS access_tokens_session ON access_tokens (session_id);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens (session_id);
CREATE TABLE IF NOT EXISTS records (
  project_id TEXT NOT NULL, entity TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0, version INTEGER NOT NULL DEFAULT 1, data_json TEXT NOT NULL,
  PRIMARY KEY (project_id, entity, id));
CREATE UNIQUE INDEX IF NOT EXISTS records_seq ON records (seq);
CREATE INDEX IF NOT EXISTS records_project_seq ON records (project_id, seq);
CREATE INDEX IF NOT EXISTS records_entity_id ON records (entity, id);
CREATE TABLE IF NOT EXISTS push_results (
  change_id TEXT PRIMARY KEY, project_id TEXT NOT NULL, result_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS uploads (
  attachment_id TEXT PRIMARY KEY, project_id TEXT NOT NULL, bytes INTEGER NOT NULL, sha256 TEXT NOT NULL,
  received INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'pending', file TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS engine_features (
  layer_id TEXT NOT NULL, product_id TEXT NOT NULL, fid INTEGER NOT NULL, geometry_json TEXT NOT NULL,
  properties_json TEXT NOT NULL, PRIMARY KEY (layer_id, product_id, fid));
CREATE TABLE IF NOT EXISTS estates_meta (
  estate_id TEXT PRIMARY KEY, project_id TEXT NOT NULL, dashboard_json TEXT NOT NULL, blocks_layer_id TEXT);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, status TEXT NOT NULL, json TEXT NOT NULL,
  provenance_json TEXT);
CREATE TABLE IF NOT EXISTS product_files (
  product_id TEXT NOT NULL, path TEXT NOT NULL, blob TEXT NOT NULL, mime TEXT NOT NULL,
  PRIMARY KEY (product_id, path));
CREATE TABLE IF NOT EXISTS imagery (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, json TEXT NOT NULL, blob TEXT NOT NULL, mime TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS package_files (id TEXT PRIMARY KEY, blob TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS blobs (name TEXT PRIMARY KEY, bytes INTEGER NOT NULL, sha256 TEXT NOT NULL);
`;

/**
 * Both directories lie under `root`. Tables refer to stored bytes by blob name rather than by full
 * path, so the paths are worked out again at each opening.
 */
export type DataFolder = { root: string; db: Db; blobDir: string; uploadDir: string };

/** Raised with the schema when it changes, so that an old data folder is refused rather than misread. */
const schemaVersion = '1';

/** Opens (and creates) the data folder: the SQLite file "devserver.db" plus folders of stored bytes. */
export function openDataFolder(root: string): DataFolder {
  // A recursive mkdir accepts a folder that already exists, so a first start and a restart take
  // the same path.
  mkdirSync(root, { recursive: true });
  const blobDir = join(root, 'blobs');
  const uploadDir = join(root, 'uploads');
  mkdirSync(blobDir, { recursive: true });
  mkdirSync(uploadDir, { recursive: true });
  const db = new Database(join(root, 'devserver.db'));
  // Write-ahead logging lets reads go on during a write and keeps extra files beside the database
  // while it is open.
  db.pragma('journal_mode = WAL');
  // Together with write-ahead logging, a power cut can lose the latest commits but does not
  // corrupt the file.
  db.pragma('synchronous = NORMAL');
  // The schema declares no references between tables, so SQLite neither refuses nor cascades
  // anything: code that deletes a row must deal with the rows that point to it.
  db.pragma('foreign_keys = OFF');
  db.exec(schema);
  const stored = metaValue(db, 'schema_version');
  // A folder without a version is stamped with the current one; a folder with a different version
  // is refused before any caller can read it.
  if (stored === null) setMeta(db, 'schema_version', schemaVersion);
  else if (stored !== schemaVersion) {
    // Closed before throwing, since the caller gets no handle to close and an open file can block
    // deleting the folder on Windows.
    db.close();
    throw new Error(`The data folder ${root} was made by another version of this server; delete it to start afresh`);
  }
  return { root, db, blobDir, uploadDir };
}

/**
 * Null means that the key is absent, because the column itself cannot hold null. An empty string
 * comes back as it is.
 */
export function metaValue(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * Replaces the value of an existing key. The conflict clause relies on `key` being the primary
 * key, so there is one row a key.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
