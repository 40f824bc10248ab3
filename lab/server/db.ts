/*
 * Opens a SQLite file and brings it to the schema that the rest of the server queries. The schema
 * is one string of CREATE ... IF NOT EXISTS statements, run on every open, so a new file gets its
 * tables and an existing one keeps its rows. Most ownership hangs on users: deleting a user
 * cascades to tokens, bindings, correctors, favourites and operation logs, while sms_codes is
 * keyed by phone number and has no such link. Stand units belong to nobody by themselves; a
 * user_devices row ties one to a parent, and its UNIQUE mac allows one binding per MAC.
 */
import Database from 'better-sqlite3';

/**
 * The connection type under a local name, so modules such as the device store need not import the
 * driver.
 */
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
CREATE INDEX IF NOT EXISTS device_infos_ipcam_uid ON device_infos(ipcam_uid);
-- times are epoch ms; a picture's file is a name in the upload folder, shared by bulk-seeded rows
CREATE TABLE IF NOT EXISTS device_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_info_id INTEGER NOT NULL REFERENCES device_infos(id) ON DELETE CASCADE,
  taken_at INTEGER NOT NULL,
  file_name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS device_photos_unit_time ON device_photos(device_info_id, taken_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS device_photos_file ON device_photos(file_name);
CREATE TABLE IF NOT EXISTS my_favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_photo_id INTEGER NOT NULL REFERENCES device_photos(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, device_photo_id)
);
CREATE INDEX IF NOT EXISTS my_favorites_user_time ON my_favorites(user_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS my_favorites_photo ON my_favorites(device_photo_id);
CREATE TABLE IF NOT EXISTS reader_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_info_id INTEGER NOT NULL REFERENCES device_infos(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  move_count INTEGER NOT NULL,
  read_minutes REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS reader_logs_unit_time ON reader_logs(device_info_id, at);
-- one row per corrector and local calendar day ("YYYY-MM-DD"), so a day uploaded again replaces
CREATE TABLE IF NOT EXISTS ble_feedback_days (
  ble_device_info_id INTEGER NOT NULL REFERENCES ble_device_infos(id) ON DELETE CASCADE,
  recorded_day TEXT NOT NULL,
  fill_light REAL NOT NULL DEFAULT 0,
  jaw_extrusion_num REAL NOT NULL DEFAULT 0,
  chest_extrusion_num REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (ble_device_info_id, recorded_day)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS bluetooth_operation_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  no TEXT NOT NULL DEFAULT '',
  device_name TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  log TEXT NOT NULL DEFAULT '',
  plat_form TEXT NOT NULL DEFAULT '',
  applet_type TEXT NOT NULL DEFAULT '',
  applet_source INTEGER
);
CREATE INDEX IF NOT EXISTS bluetooth_operation_logs_user ON bluetooth_operation_logs(user_id, id);
-- the corrector's command frames by command group, served in \`position\` order
CREATE TABLE IF NOT EXISTS ble_cmds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code_key_path TEXT NOT NULL,
  cmd_title TEXT NOT NULL,
  cmd_action TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ble_cmds_group ON ble_cmds(code_key_path, position, id);
CREATE TABLE IF NOT EXISTS codes (
  code_key_path TEXT PRIMARY KEY,
  description TEXT
);
`;

/**
 * The caller owns the connection and has to close it. Nothing is cached: two calls with ':memory:'
 * give two separate, empty databases.
 */
export function openDatabase(file: string): Db {
  // The driver creates a missing file but not a missing parent directory; in that case it throws.
  const db = new Database(file);
  // SQLite keeps this setting per connection and not in the file, so it is set on each open. With
  // it off, the ON DELETE CASCADE clauses would do nothing and a binding could name a unit that
  // does not exist.
  db.pragma('foreign_keys = ON');
  // WAL lets readers go on while one writer works. An in-memory database cannot use it, hence the
  // test. A file in this mode has -wal and -shm files beside it while open, and recent writes may
  // sit only there.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // exec runs the whole string, where prepare would take a single statement. IF NOT EXISTS looks
  // only at the name, so a column added to a CREATE TABLE above does not reach a file that already
  // has that table.
  db.exec(schema);
  // From here on statements can be prepared; before the schema ran, preparing one against a new
  // file would throw.
  return db;
}
