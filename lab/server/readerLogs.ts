// The stands' reading and movement logs and the day-by-day summary the stand
// page draws its charts from. Like a picture, an entry is its binding's and
// goes with it.

import type { ReaderDayLog, ReaderLogSummary } from '../../src/api/contract';
import { holderAtSql } from './db';
import type { Db } from './db';
import { localDay, startOfLocalDay } from './local-time';

interface LogRow {
  at: number;
  move_count: number;
  read_minutes: number;
}

/** Hours and minutes keep two decimals, so sums of fractions answer no float noise. */
const twoDecimals = (n: number): number => Math.round(n * 100) / 100;

const minutesInDay = 24 * 60;

export class ReaderLogs {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      insert: db.prepare<[number, number, number, number, number, number]>(
        `INSERT INTO reader_logs (device_info_id, binding_id, at, move_count, read_minutes) VALUES (?, ${holderAtSql}, ?, ?, ?)`,
      ),
      bindingOfUid: db.prepare<[string, number], { id: number }>(
        `SELECT u.id FROM device_infos d JOIN user_devices u ON u.device_info_id = d.id
         WHERE d.ipcam_uid = ? AND u.user_id = ? ORDER BY d.id LIMIT 1`,
      ),
      minutesBetween: db.prepare<[number, number, number], { minutes: number | null }>(
        'SELECT SUM(read_minutes) AS minutes FROM reader_logs WHERE device_info_id = ? AND at >= ? AND at < ?',
      ),
      between: db.prepare<[number, number, number], LogRow>(
        'SELECT at, move_count, read_minutes FROM reader_logs WHERE device_info_id = ? AND at >= ? AND at < ? ORDER BY at',
      ),
      betweenOfBinding: db.prepare<[number, number, number], LogRow>(
        'SELECT at, move_count, read_minutes FROM reader_logs WHERE binding_id = ? AND at >= ? AND at < ? ORDER BY at',
      ),
    };
  }

  /** The parent's binding of the stand with this camera UID; an empty UID names none. */
  bindingOfUid(uid: string, userId: number): number | null {
    if (uid === '') return null;
    return this.statements.bindingOfUid.get(uid, userId)?.id ?? null;
  }

  /** An entry from outside any binding's span is stored as nobody's. */
  add(unitId: number, at: number, moveCount: number, readMinutes: number): number {
    return Number(this.statements.insert.run(unitId, unitId, at, at, moveCount, readMinutes).lastInsertRowid);
  }

  /**
   * An uploaded entry, unless it would make the stand's reading on its local day
   * more than the day has (null). Entries may arrive late or out of order, so
   * only the day's sum is held against them, not where each one falls.
   */
  addWithinDay(unitId: number, at: number, moveCount: number, readMinutes: number): number | null {
    return this.db.transaction(() => {
      const sofar = this.statements.minutesBetween.get(unitId, startOfLocalDay(at), startOfLocalDay(at, 1))?.minutes ?? 0;
      // a hair of slack for sums of fractions
      if (sofar + readMinutes > minutesInDay + 1e-6) return null;
      return this.add(unitId, at, moveCount, readMinutes);
    });
  }

  /** The figures of the binding, what its parent is shown. */
  summaryOfBinding(bindingId: number, now: number): ReaderLogSummary {
    return summarise((from, to) => this.statements.betweenOfBinding.all(bindingId, from, to), now);
  }

  /** The figures of everything the unit ever sent, whoever it belongs to: for the lab's tools. */
  summary(unitId: number, now: number): ReaderLogSummary {
    return summarise((from, to) => this.statements.between.all(unitId, from, to), now);
  }
}

/**
 * Today's figures and one entry per day with logs in the last 7 and 30 calendar
 * days (today included), oldest first, in the server's local time.
 */
function summarise(between: (from: number, to: number) => LogRow[], now: number): ReaderLogSummary {
  const from = startOfLocalDay(now, -29);
  const days = new Map<string, { moves: number; minutes: number }>();
  for (const row of between(from, startOfLocalDay(now, 1))) {
    const key = localDay(row.at);
    const day = days.get(key) ?? { moves: 0, minutes: 0 };
    day.moves += row.move_count;
    day.minutes += row.read_minutes;
    days.set(key, day);
  }
  const window = (length: number): ReaderDayLog[] => {
    const entries: ReaderDayLog[] = [];
    for (let k = 1 - length; k <= 0; k += 1) {
      const key = localDay(startOfLocalDay(now, k));
      const day = days.get(key);
      if (day) entries.push({ day: `${key}T00:00:00`, moveCount: day.moves, readTimes: twoDecimals(day.minutes / 60) });
    }
    return entries;
  };
  const today = days.get(localDay(now));
  return {
    moveCount: today?.moves ?? 0,
    readCount: twoDecimals(today?.minutes ?? 0),
    in7Day: window(7),
    in30Day: window(30),
  };
}
