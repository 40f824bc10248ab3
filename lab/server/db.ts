import Database from 'better-sqlite3';

export type Db = Database.Database;

// MACs are kept upper-case so one index serves the case-insensitive lookups.
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_name TEXT NOT NULL UNIQUE,
  phone_number TEXT NOT NULL UNIQUE,
  chinese_full_name TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL,
  open_id TEXT UNIQUE
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone_number TEXT PRIMARY KEY,
  code_hash TEXT,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS device_infos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mac TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL DEFAULT '',
  ipcam_uid TEXT NOT NULL DEFAULT '',
  ipcam_ip TEXT,
  battery_percent INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS user_devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_info_id INTEGER NOT NULL REFERENCES device_infos(id),
  mac TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL DEFAULT '',
  child_name TEXT NOT NULL DEFAULT '',
  child_gender INTEGER NOT NULL DEFAULT 0,
  child_age REAL NOT NULL DEFAULT 0,
  child_height REAL NOT NULL DEFAULT 0,
  child_pic_guid TEXT,
  child_pic_oss_link TEXT
);
CREATE TABLE IF NOT EXISTS ble_device_infos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  mac TEXT NOT NULL DEFAULT '',
  child_name TEXT NOT NULL DEFAULT '',
  child_gender INTEGER NOT NULL DEFAULT 0,
  child_age REAL NOT NULL DEFAULT 0,
  child_height REAL NOT NULL DEFAULT 0,
  child_pic_guid TEXT,
  child_pic_oss_link TEXT,
  battery_percent INTEGER NOT NULL DEFAULT 0,
  is_on INTEGER NOT NULL DEFAULT 0,
  light_level INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS ble_device_infos_mac ON ble_device_infos(mac);
CREATE TABLE IF NOT EXISTS cancel_requests (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL
);
`;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(schema);
  return db;
}
