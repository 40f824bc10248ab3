// The corrector pages' operation logs: every link step and command outcome a
// phone reports, kept with its time and the parent who sent it, for the lab
// panel to show the newest.

import type { Db } from './db';
import { localDateTime } from './local-time';

/** The fields of a log the server keeps; nothing else of a body is stored. */
export interface OperationLogWrite {
  no?: string;
  deviceName?: string;
  bluetoothOperationStatus?: number;
  log?: string;
  platForm?: string;
  appletType?: string;
  appletSource?: number;
}

export interface OperationLogEntry {
  id: number;
  userId: number;
  userName: string;
  /** epoch ms */
  at: number;
  /** "YYYY-MM-DDTHH:MM:SS", local time */
  time: string;
  no: string;
  deviceName: string;
  bluetoothOperationStatus: number;
  log: string;
  platForm: string;
  appletType: string;
  appletSource: number | null;
}

export type OperationLogListener = (entry: OperationLogEntry) => void;

interface LogRow {
  id: number;
  user_id: number;
  user_name: string | null;
  at: number;
  no: string;
  device_name: string;
  status: number;
  log: string;
  plat_form: string;
  applet_type: string;
  applet_source: number | null;
}

/** The short fields name a device or a platform; longer text is cut, never refused, so no log is lost for it. */
export const logFieldMaxLength = 100;
/** Each parent keeps this many newest logs; older ones go as new ones come. */
export const logsKeptPerUser = 2000;
const newestMax = 1000;

const cut = (text: string | undefined): string => [...(text ?? '')].slice(0, logFieldMaxLength).join('');

function entryOf(row: LogRow): OperationLogEntry {
  return {
    id: row.id,
    userId: row.user_id,
    userName: row.user_name ?? '',
    at: row.at,
    time: localDateTime(row.at),
    no: row.no,
    deviceName: row.device_name,
    bluetoothOperationStatus: row.status,
    log: row.log,
    platForm: row.plat_form,
    appletType: row.applet_type,
    appletSource: row.applet_source,
  };
}

export class OperationLogs {
  private readonly statements;
  private readonly listeners = new Set<OperationLogListener>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    const select = `SELECT l.*, u.user_name FROM bluetooth_operation_logs l LEFT JOIN users u ON u.id = l.user_id`;
    this.statements = {
      insert: db.prepare<[number, number, string, string, number, string, string, string, number | null]>(
        `INSERT INTO bluetooth_operation_logs (user_id, at, no, device_name, status, log, plat_form, applet_type, applet_source)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      byId: db.prepare<[number], LogRow>(`${select} WHERE l.id = ?`),
      newest: db.prepare<[number], LogRow>(`${select} ORDER BY l.id DESC LIMIT ?`),
      newestOfUser: db.prepare<[number, number], LogRow>(`${select} WHERE l.user_id = ? ORDER BY l.id DESC LIMIT ?`),
      dropOldOfUser: db.prepare<[number, number, number]>(
        `DELETE FROM bluetooth_operation_logs WHERE user_id = ? AND id <= (
           SELECT id FROM bluetooth_operation_logs WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
    };
  }

  add(userId: number, write: OperationLogWrite): OperationLogEntry {
    const entry = this.db.transaction(() => {
      const info = this.statements.insert.run(
        userId,
        this.now(),
        cut(write.no),
        cut(write.deviceName),
        write.bluetoothOperationStatus ?? 0,
        write.log ?? '',
        cut(write.platForm),
        cut(write.appletType),
        write.appletSource ?? null,
      );
      this.statements.dropOldOfUser.run(userId, userId, logsKeptPerUser);
      return entryOf(this.statements.byId.get(Number(info.lastInsertRowid)) as LogRow);
    });
    for (const listener of this.listeners) {
      try {
        listener(entry);
      } catch {
        // a panel that fails to show a log does not fail the phone's call
      }
    }
    return entry;
  }

  /** The newest logs first, of everyone or of one parent. */
  newest(count = 50, userId?: number): OperationLogEntry[] {
    const limit = Math.max(0, Math.min(Math.trunc(count) || 0, newestMax));
    const rows = userId === undefined ? this.statements.newest.all(limit) : this.statements.newestOfUser.all(userId, limit);
    return rows.map(entryOf);
  }

  onAdded(listener: OperationLogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
