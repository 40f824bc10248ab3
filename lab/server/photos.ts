// The stands' pictures and the parents' favourites of them. A picture's file
// lives in the upload folder under `file_name`; bulk-seeded pictures share one
// file, so a file goes only when no picture names it any more. A picture is
// its binding's: the parent who held the stand when it was taken, for as long
// as that binding lasts.

import type { DevicePhoto, MyFavorite } from '../../src/api/contract';
import { holderAtSql } from './db';
import type { Db } from './db';
import { uploadedFilesPath } from './file-routes';
import { localDateTime } from './local-time';

export interface PhotoRow {
  id: number;
  device_info_id: number;
  taken_at: number;
  file_name: string;
  binding_id: number | null;
}

/** A picture with the caller's favourite of it, if any. */
export interface PhotoWithFavRow extends PhotoRow {
  fav_id: number | null;
  fav_created_at: number | null;
}

export interface FavoriteRow {
  id: number;
  created_at: number;
  photo_id: number | null;
  device_info_id: number | null;
  taken_at: number | null;
  file_name: string | null;
}

export const favoriteTitleMaxLength = 100;

export class Photos {
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.statements = {
      insert: db.prepare<[number, number, number, number, string]>(
        `INSERT INTO device_photos (device_info_id, binding_id, taken_at, file_name) VALUES (?, ${holderAtSql}, ?, ?)`,
      ),
      byId: db.prepare<[number], PhotoRow>('SELECT * FROM device_photos WHERE id = ?'),
      countOfUnit: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM device_photos WHERE device_info_id = ?'),
      pageOfUnit: db.prepare<[number, number, number, number], PhotoWithFavRow>(
        `SELECT p.*, f.id AS fav_id, f.created_at AS fav_created_at FROM device_photos p
           LEFT JOIN my_favorites f ON f.device_photo_id = p.id AND f.user_id = ?
         WHERE p.device_info_id = ? ORDER BY p.taken_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ),
      countOfBinding: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM device_photos WHERE binding_id = ?'),
      pageOfBinding: db.prepare<[number, number, number, number], PhotoWithFavRow>(
        `SELECT p.*, f.id AS fav_id, f.created_at AS fav_created_at FROM device_photos p
           LEFT JOIN my_favorites f ON f.device_photo_id = p.id AND f.user_id = ?
         WHERE p.binding_id = ? ORDER BY p.taken_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ),
      delete: db.prepare<[number]>('DELETE FROM device_photos WHERE id = ?'),
      notInFavOfUnit: db.prepare<[number], { id: number; file_name: string }>(
        `SELECT id, file_name FROM device_photos p WHERE device_info_id = ?
           AND NOT EXISTS (SELECT 1 FROM my_favorites f WHERE f.device_photo_id = p.id)`,
      ),
      notInFavOfBinding: db.prepare<[number], { id: number; file_name: string }>(
        `SELECT id, file_name FROM device_photos p WHERE binding_id = ?
           AND NOT EXISTS (SELECT 1 FROM my_favorites f WHERE f.device_photo_id = p.id)`,
      ),
      fileInUse: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM device_photos WHERE file_name = ? LIMIT 1'),
      bindingOf: db.prepare<[number, number], { id: number }>(
        'SELECT id FROM user_devices WHERE device_info_id = ? AND user_id = ? LIMIT 1',
      ),
      isBindingOf: db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM user_devices WHERE id = ? AND user_id = ?'),
      favoriteOf: db.prepare<[number, number], { id: number }>('SELECT id FROM my_favorites WHERE user_id = ? AND device_photo_id = ?'),
      insertFavorite: db.prepare<[number, number, string, number]>(
        'INSERT INTO my_favorites (user_id, device_photo_id, title, created_at) VALUES (?, ?, ?, ?)',
      ),
      deleteFavorite: db.prepare<[number]>('DELETE FROM my_favorites WHERE id = ?'),
      favoriteCountOf: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM my_favorites WHERE user_id = ?'),
      favoritePageOf: db.prepare<[number, number, number], FavoriteRow>(
        `SELECT f.id, f.created_at, p.id AS photo_id, p.device_info_id, p.taken_at, p.file_name FROM my_favorites f
           LEFT JOIN device_photos p ON p.id = f.device_photo_id
         WHERE f.user_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
      ),
    };
  }

  /** A picture taken outside any binding's span is stored as nobody's. */
  add(unitId: number, takenAt: number, fileName: string): number {
    return Number(this.statements.insert.run(unitId, unitId, takenAt, takenAt, fileName).lastInsertRowid);
  }

  /** Many pictures in one transaction, for seeding. */
  addMany(unitId: number, takenAts: readonly number[], fileName: string): void {
    this.db.transaction(() => {
      for (const at of takenAts) this.add(unitId, at, fileName);
    });
  }

  /** One stored file per picture, in one transaction. */
  addEach(unitId: number, pictures: ReadonlyArray<{ takenAt: number; fileName: string }>): void {
    this.db.transaction(() => {
      for (const picture of pictures) this.add(unitId, picture.takenAt, picture.fileName);
    });
  }

  byId(id: number): PhotoRow | null {
    return this.statements.byId.get(id) ?? null;
  }

  /** The parent's binding of the stand, if they hold it. */
  bindingOf(unitId: number, userId: number): number | null {
    return this.statements.bindingOf.get(unitId, userId)?.id ?? null;
  }

  /** Whether the picture was taken under a binding the parent still holds: only then is it theirs. */
  isHeldBy(photo: PhotoRow, userId: number): boolean {
    return photo.binding_id != null && this.statements.isBindingOf.get(photo.binding_id, userId) !== undefined;
  }

  pageOfBinding(bindingId: number, userId: number, skip: number, max: number): { rows: PhotoWithFavRow[]; totalCount: number } {
    return {
      rows: max === 0 ? [] : this.statements.pageOfBinding.all(userId, bindingId, max, skip),
      totalCount: this.statements.countOfBinding.get(bindingId)?.n ?? 0,
    };
  }

  /** Everything the unit ever sent, whoever it belongs to: for the lab's tools, never for a parent. */
  pageOfUnit(unitId: number, userId: number, skip: number, max: number): { rows: PhotoWithFavRow[]; totalCount: number } {
    return {
      rows: max === 0 ? [] : this.statements.pageOfUnit.all(userId, unitId, max, skip),
      totalCount: this.statements.countOfUnit.get(unitId)?.n ?? 0,
    };
  }

  /** Removes the picture and, with it, every favourite of it; answers the files nobody names any more. */
  delete(id: number): string[] {
    return this.db.transaction(() => {
      const row = this.statements.byId.get(id);
      if (!row) return [];
      this.statements.delete.run(id);
      return this.unusedOf([row.file_name]);
    });
  }

  /** Removes the binding's pictures that are not kept; answers the files nobody names any more. */
  deleteNotInFavOfBinding(bindingId: number): string[] {
    return this.deleteAll(() => this.statements.notInFavOfBinding.all(bindingId));
  }

  /** The lab's clean-up: every picture of the unit that no parent keeps, whoever it belongs to. */
  deleteNotInFav(unitId: number): string[] {
    return this.deleteAll(() => this.statements.notInFavOfUnit.all(unitId));
  }

  private deleteAll(select: () => Array<{ id: number; file_name: string }>): string[] {
    return this.db.transaction(() => {
      const rows = select();
      for (const row of rows) this.statements.delete.run(row.id);
      return this.unusedOf(rows.map((row) => row.file_name));
    });
  }

  /** The caller's favourite of the picture goes when there is one (null); else one is made (its id). */
  toggleFavorite(userId: number, photoId: number, title: string): number | null {
    return this.db.transaction(() => {
      const existing = this.statements.favoriteOf.get(userId, photoId);
      if (existing) {
        this.statements.deleteFavorite.run(existing.id);
        return null;
      }
      return Number(this.statements.insertFavorite.run(userId, photoId, title, this.now()).lastInsertRowid);
    });
  }

  hasFavorite(userId: number, photoId: number): boolean {
    return this.statements.favoriteOf.get(userId, photoId) !== undefined;
  }

  favoritesOf(userId: number, skip: number, max: number): { rows: FavoriteRow[]; totalCount: number } {
    return {
      rows: max === 0 ? [] : this.statements.favoritePageOf.all(userId, max, skip),
      totalCount: this.statements.favoriteCountOf.get(userId)?.n ?? 0,
    };
  }

  private unusedOf(names: string[]): string[] {
    return [...new Set(names)].filter((name) => this.statements.fileInUse.get(name) === undefined);
  }
}

/** The picture as the app reads it; its link is on the address the caller reached the server on. */
export function photoReply(row: Pick<PhotoRow, 'id' | 'taken_at' | 'file_name'>, origin: string): DevicePhoto {
  return {
    id: row.id,
    creationTime: localDateTime(row.taken_at),
    photoFile: { ossLink: `${origin}${uploadedFilesPath}${row.file_name}` },
  };
}

export function favoriteReply(row: FavoriteRow, origin: string): MyFavorite {
  const photo =
    row.photo_id === null || row.device_info_id === null || row.taken_at === null || row.file_name === null
      ? null
      : photoReply({ id: row.photo_id, taken_at: row.taken_at, file_name: row.file_name }, origin);
  return { id: row.id, creationTime: localDateTime(row.created_at), devicePhoto: photo };
}
