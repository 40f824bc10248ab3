// The one owner of the database handle: Node's own SQLite, so an install builds nothing native.

import { DatabaseSync } from 'node:sqlite';

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** Rows come with a null prototype; booleans and undefined do not bind (give 0/1 and null). */
export interface Statement<Params extends unknown[] = unknown[], Row = unknown> {
  run(...params: Params): RunResult;
  get(...params: Params): Row | undefined;
  all(...params: Params): Row[];
}

export interface Db {
  prepare<Params extends unknown[] = unknown[], Row = unknown>(sql: string): Statement<Params, Row>;
  exec(sql: string): void;
  /**
   * Runs `work` in one transaction and answers what it returns; a throw rolls it back.
   * Inside another transaction it runs in a savepoint, so a caught inner failure undoes
   * only its own writes.
   */
  transaction<T>(work: () => T): T;
  close(): void;
}

// a writer waits this long for another connection's lock rather than failing at once
const busyTimeoutMs = 5000;

/** A bare connection: no schema, no migration; `openDatabase` is what the server uses. */
export function openSqlite(file: string): Db {
  const handle = new DatabaseSync(file, { timeout: busyTimeoutMs });
  let depth = 0;
  return {
    prepare: <Params extends unknown[], Row>(sql: string) => handle.prepare(sql) as unknown as Statement<Params, Row>,
    exec: (sql) => handle.exec(sql),
    transaction<T>(work: () => T): T {
      const savepoint = depth > 0 ? `nested_${depth}` : null;
      handle.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN IMMEDIATE');
      depth += 1;
      try {
        const result = work();
        // a promise would let the commit run before the work it stands for
        if (typeof (result as { then?: unknown } | null)?.then === 'function') throw new TypeError('a transaction cannot wait for a promise');
        handle.exec(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
        return result;
      } catch (error) {
        // SQLite may already have ended the transaction itself (a full disk, say)
        if (handle.isTransaction) handle.exec(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
        throw error;
      } finally {
        depth -= 1;
      }
    },
    close: () => {
      if (handle.isOpen) handle.close();
    },
  };
}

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
  child_pic_oss_link TEXT,
  bound_at INTEGER NOT NULL DEFAULT 0
);
-- whose a stand was when, asked at each upload
CREATE INDEX IF NOT EXISTS user_devices_unit ON user_devices(device_info_id);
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
-- times are epoch ms; a picture's file is a name in the upload folder, shared by bulk-seeded rows.
-- binding_id: the binding the unit was under when it was recorded; NULL is nobody's
CREATE TABLE IF NOT EXISTS device_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_info_id INTEGER NOT NULL REFERENCES device_infos(id) ON DELETE CASCADE,
  taken_at INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  binding_id INTEGER REFERENCES user_devices(id) ON DELETE SET NULL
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
  read_minutes REAL NOT NULL,
  binding_id INTEGER REFERENCES user_devices(id) ON DELETE CASCADE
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

/** Columns a database of an earlier version lacks, in the form its tables are created with above. */
const addedColumns = [
  { table: 'user_devices', column: 'bound_at', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'device_photos', column: 'binding_id', definition: 'INTEGER REFERENCES user_devices(id) ON DELETE SET NULL' },
  { table: 'reader_logs', column: 'binding_id', definition: 'INTEGER REFERENCES user_devices(id) ON DELETE CASCADE' },
] as const;

/**
 * Brings an earlier database up to this schema. Its bindings count as held since
 * before any record, and its pictures and logs go to the binding their unit has now:
 * that parent is the one who was shown them, and no record says who else might have been.
 */
function migrate(db: Db): void {
  db.transaction(() => {
    for (const { table, column, definition } of addedColumns) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
      if (columns.some((c) => c.name === column)) continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      if (column === 'binding_id') {
        db.exec(`UPDATE ${table} SET binding_id =
          (SELECT u.id FROM user_devices u WHERE u.device_info_id = ${table}.device_info_id)`);
      }
    }
  });
  db.exec(`
    CREATE INDEX IF NOT EXISTS device_photos_binding_time ON device_photos(binding_id, taken_at DESC, id DESC);
    CREATE INDEX IF NOT EXISTS reader_logs_binding_time ON reader_logs(binding_id, at);
  `);
}

export function openDatabase(file: string): Db {
  const db = openSqlite(file);
  // NORMAL under WAL: a crash of the server loses no commit (a power cut may lose the last
  // few), and no commit stalls the event loop on an fsync (some 4 ms each).
  db.exec('PRAGMA foreign_keys = ON; PRAGMA cache_size = -16000');
  if (file !== ':memory:') db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL');
  db.exec(schema);
  migrate(db);
  return db;
}

/**
 * The binding a record of a unit made at a time belongs to: the unit's binding, if it
 * began by then. Takes the unit id, then the time.
 */
export const holderAtSql = '(SELECT id FROM user_devices WHERE device_info_id = ? AND bound_at <= ?)';
