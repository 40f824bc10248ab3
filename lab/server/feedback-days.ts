// A corrector's history, one row per local calendar day. The corrector numbers
// its days from today backwards (1 = today), so each uploaded day is pinned to
// its date on arrival: an upload repeated later the same day lands on the same
// rows, and yesterday's upload read today has moved on by one. Any day the
// corrector's day byte can name is stored (0 is tomorrow, 31 on is before the
// window); the record shows days 1 to 30.

import type { BleDeviceFeedbackTotals, FeedbackDayRecord } from '../../src/api/contract';
import type { Db } from './db';
import { localDay, startOfLocalDay } from './local-time';

export const historyDays = 30;

/** The days an upload may carry: what a corrector's day byte can say. */
export const storedDays = { first: 0, last: 255 } as const;

/** One uploaded day: the fields a record leaves out keep what is stored. */
export interface FeedbackDayWrite {
  day: number;
  fillLight?: number;
  jawExtrusionNum?: number;
  chestExtrusionNum?: number;
}

export type StoredFeedbackDay = Required<FeedbackDayRecord>;

export interface FeedbackHistory {
  days: StoredFeedbackDay[];
  totals: BleDeviceFeedbackTotals;
}

interface DayRow {
  recorded_day: string;
  fill_light: number;
  jaw_extrusion_num: number;
  chest_extrusion_num: number;
}

interface UpsertParams {
  id: number;
  recordedDay: string;
  fill: number | null;
  jaw: number | null;
  chest: number | null;
}

const emptyTotals = (): BleDeviceFeedbackTotals => ({
  todayChestNum: 0,
  todayJawNum: 0,
  todayFillLight: 0,
  sevenDayChestNum: 0,
  sevenDayayJawNum: 0,
  sevenDayFillLight: 0,
  thirtyDayChestNum: 0,
  thirtyDayayJawNum: 0,
  thirtyDayFillLight: 0,
});

/** "MM-DD" of a "YYYY-MM-DD" day: short enough for a chart's axis. */
const labelOf = (recordedDay: string): string => recordedDay.slice(5);

export class FeedbackDays {
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.statements = {
      upsert: db.prepare<[UpsertParams]>(
        `INSERT INTO ble_feedback_days (ble_device_info_id, recorded_day, fill_light, jaw_extrusion_num, chest_extrusion_num)
           VALUES (@id, @recordedDay, COALESCE(@fill, 0), COALESCE(@jaw, 0), COALESCE(@chest, 0))
         ON CONFLICT (ble_device_info_id, recorded_day) DO UPDATE SET
           fill_light = COALESCE(@fill, fill_light),
           jaw_extrusion_num = COALESCE(@jaw, jaw_extrusion_num),
           chest_extrusion_num = COALESCE(@chest, chest_extrusion_num)`,
      ),
      inWindow: db.prepare<[number, string, string], DayRow>(
        `SELECT recorded_day, fill_light, jaw_extrusion_num, chest_extrusion_num FROM ble_feedback_days
         WHERE ble_device_info_id = ? AND recorded_day BETWEEN ? AND ?`,
      ),
      dropOlder: db.prepare<[number, string]>('DELETE FROM ble_feedback_days WHERE ble_device_info_id = ? AND recorded_day < ?'),
      clear: db.prepare<[number]>('DELETE FROM ble_feedback_days WHERE ble_device_info_id = ?'),
    };
  }

  /** The local date of the corrector's day `day` (1 = today). */
  dateOf(day: number): string {
    return localDay(startOfLocalDay(this.now(), 1 - day));
  }

  /**
   * Stores the days in one transaction. A day already stored takes the fields the
   * upload carries and keeps the others, so the fill-light and the squeeze halves
   * of one day may come in separate uploads; days older than the oldest a
   * corrector can name are let go.
   */
  store(correctorId: number, days: readonly FeedbackDayWrite[]): void {
    this.db.transaction(() => {
      for (const record of days) {
        if (!Number.isInteger(record.day) || record.day < storedDays.first || record.day > storedDays.last) continue;
        this.statements.upsert.run({
          id: correctorId,
          recordedDay: this.dateOf(record.day),
          fill: record.fillLight ?? null,
          jaw: record.jawExtrusionNum ?? null,
          chest: record.chestExtrusionNum ?? null,
        });
      }
      this.statements.dropOlder.run(correctorId, this.dateOf(storedDays.last));
    });
  }

  /** Days 1 to 30 in order, 0 where nothing is stored, with the totals of today, 7 and 30 days. */
  history(correctorId: number): FeedbackHistory {
    const rows = new Map(
      this.statements.inWindow
        .all(correctorId, this.dateOf(historyDays), this.dateOf(1))
        .map((row) => [row.recorded_day, row] as const),
    );
    const totals = emptyTotals();
    const days: StoredFeedbackDay[] = [];
    for (let day = 1; day <= historyDays; day += 1) {
      const recordedDay = this.dateOf(day);
      const row = rows.get(recordedDay);
      const record: StoredFeedbackDay = {
        day,
        recordedDay: labelOf(recordedDay),
        fillLight: row?.fill_light ?? 0,
        jawExtrusionNum: row?.jaw_extrusion_num ?? 0,
        chestExtrusionNum: row?.chest_extrusion_num ?? 0,
      };
      days.push(record);
      if (day === 1) {
        totals.todayChestNum = record.chestExtrusionNum;
        totals.todayJawNum = record.jawExtrusionNum;
        totals.todayFillLight = record.fillLight;
      }
      if (day <= 7) {
        totals.sevenDayChestNum += record.chestExtrusionNum;
        totals.sevenDayayJawNum += record.jawExtrusionNum;
        totals.sevenDayFillLight += record.fillLight;
      }
      totals.thirtyDayChestNum += record.chestExtrusionNum;
      totals.thirtyDayayJawNum += record.jawExtrusionNum;
      totals.thirtyDayFillLight += record.fillLight;
    }
    return { days, totals };
  }

  clear(correctorId: number): void {
    this.statements.clear.run(correctorId);
  }
}
