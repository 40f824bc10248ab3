// How much a parent may upload: a rate, so one parent cannot flood the disk in
// a minute, and a total, so the disk a parent takes stays bounded for good.
// The total counts the pictures a record names and the recent ones a parent may
// still be about to save; older ones nobody names make room when it is reached.

import type { Db } from './db';
import { RateWindow } from './limits';
import type { RateLimit } from './limits';

export interface UploadLimits {
  /** uploads a parent may start in each window, refused ones included */
  perParent: RateLimit;
  /** bytes a parent's stored pictures may take */
  totalBytesPerParent: number;
  /** how long a picture no record names is kept for the parent to save it */
  unusedKeptMs: number;
}

const minute = 60 * 1000;

export const defaultUploadLimits: UploadLimits = {
  perParent: { count: 20, windowMs: 10 * minute },
  totalBytesPerParent: 50 * 1024 * 1024,
  unusedKeptMs: 24 * 60 * minute,
};

export const uploadTooOftenMessage = '上传过于频繁，请稍后再试';
export const uploadsFullMessage = '上传的图片已达上限';

export class UploadQuota {
  private readonly rate: RateWindow;
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly limits: UploadLimits,
    private readonly now: () => number,
  ) {
    this.rate = new RateWindow(limits.perParent, now);
    // no foreign key on the user: the row must outlive nothing it accounts for
    db.exec(`CREATE TABLE IF NOT EXISTS parent_uploads (
      file_name TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      uploaded_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS parent_uploads_user ON parent_uploads(user_id, uploaded_at)`);
    this.statements = {
      total: db.prepare<[number], { bytes: number | null }>('SELECT SUM(bytes) AS bytes FROM parent_uploads WHERE user_id = ?'),
      // a record names a picture by its link (the guid alone may be blank when the link was kept)
      unusedBefore: db.prepare<[number, number], { file_name: string; bytes: number }>(
        `SELECT file_name, bytes FROM parent_uploads p WHERE user_id = ? AND uploaded_at < ?
           AND NOT EXISTS (SELECT 1 FROM user_devices d WHERE instr(d.child_pic_oss_link, '/' || p.file_name) > 0)
           AND NOT EXISTS (SELECT 1 FROM ble_device_infos b WHERE instr(b.child_pic_oss_link, '/' || p.file_name) > 0)
         ORDER BY uploaded_at, file_name`,
      ),
      insert: db.prepare<[string, number, number, number]>('INSERT INTO parent_uploads (file_name, user_id, bytes, uploaded_at) VALUES (?, ?, ?, ?)'),
      delete: db.prepare<[string]>('DELETE FROM parent_uploads WHERE file_name = ?'),
    };
  }

  /** Whether the parent may start another upload now; taking one counts it. */
  takeTurn(userId: number): boolean {
    const key = String(userId);
    if (this.rate.waitFor(key) > 0) return false;
    this.rate.take(key);
    return true;
  }

  /**
   * Books `bytes` under `fileName` for the parent, making room from their old unnamed
   * pictures if need be: answers the files to remove, or null when there is no room.
   * One synchronous transaction, so uploads at once cannot all slip under the total.
   */
  book(userId: number, fileName: string, bytes: number): string[] | null {
    return this.db.transaction(() => {
      let total = (this.statements.total.get(userId)?.bytes ?? 0) + bytes;
      const freed: string[] = [];
      if (total > this.limits.totalBytesPerParent) {
        for (const old of this.statements.unusedBefore.all(userId, this.now() - this.limits.unusedKeptMs)) {
          freed.push(old.file_name);
          total -= old.bytes;
          if (total <= this.limits.totalBytesPerParent) break;
        }
        // nothing is freed for an upload that would not fit anyway
        if (total > this.limits.totalBytesPerParent) return null;
      }
      for (const name of freed) this.statements.delete.run(name);
      this.statements.insert.run(fileName, userId, bytes, this.now());
      return freed;
    });
  }

  /** A booking whose file was never written. */
  release(fileName: string): void {
    this.statements.delete.run(fileName);
  }
}
