/*
 * Keeps stand units, the bindings that tie a unit to a user, and correctors in SQLite, and turns
 * their rows into the replies the app reads. Writes go through statements prepared once in the
 * constructor, and the add methods read the new row back, so their reply shows what was stored.
 * Stand MACs are normalised before they are stored or looked up, whereas corrector MACs are only
 * upper-cased. Replies carry the full record; bindingSeenBy and correctorSeenBy are applied
 * afterwards, by the caller that knows who is asking.
 */
import type { BleDeviceInfo, CorrectorPic, DeviceInfo, UserDevice } from '../../src/api/contract';
import type { Db } from './db';

/** Stand MACs arrive in any case, some with separators; they are stored as 12 upper-case digits. */
export function normaliseStandMac(text: string): string | null {
  // "aa:bb:cc:dd:ee:ff" and "AA-BB-CC-DD-EE-FF" both become "AABBCCDDEEFF". Only colons and
  // hyphens are dropped, so a text with spaces or dots, or one of another length, gives null.
  const mac = text.replace(/[:-]/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(mac) ? mac : null;
}

/**
 * The MAC may come in any form normaliseStandMac accepts, because addUnit converts it before
 * storing.
 */
export interface NewUnit {
  mac: string;
  title: string;
  ipcamUid: string;
  ipcamIp: string | null;
  batteryPercent: number;
}

export interface ChildProfile {
  childName: string;
  childGender: number;
  childAge: number;
  childHeight: number;
  childPicFileGuid: string | null;
  childPicFileOssLink: string | null;
}

export const blankChildProfile: ChildProfile = {
  childName: '',
  childGender: 0,
  childAge: 0,
  childHeight: 0,
  childPicFileGuid: null,
  childPicFileOssLink: null,
};

/** The child's profile a binding or a corrector record holds; an empty photo field is no photo. */
export function childProfileOf(record: ChildProfile): ChildProfile {
  // Only these six fields are copied, so a whole reply can be passed in without its ids. Replies
  // show a missing photo as '', and turning that back to null lets a reply be stored again as it
  // was read.
  return {
    childName: record.childName,
    childGender: record.childGender,
    childAge: record.childAge,
    childHeight: record.childHeight,
    childPicFileGuid: record.childPicFileGuid || null,
    childPicFileOssLink: record.childPicFileOssLink || null,
  };
}

/** A title and profile in the column order of both profile updates. */
const profileValues = (title: string, child: ChildProfile, id: number) =>
  [title, child.childName, child.childGender, child.childAge, child.childHeight, child.childPicFileGuid, child.childPicFileOssLink, id] as const;

/**
 * isOn and lightLevel may be left out, and so may the child's details; addCorrector fills the gaps
 * with blanks.
 */
export interface NewCorrector extends Partial<ChildProfile>, Partial<CorrectorState> {
  deviceId: string;
  name: string;
  mac: string;
  batteryPercent: number;
}

/** What the corrector last reported of itself. */
export interface CorrectorState {
  batteryPercent: number;
  isOn: boolean;
  lightLevel: number;
}

/**
 * The row types name the columns as the tables do. They are only asserted when a statement is
 * prepared, not checked against the database, so a changed column has to be changed here by hand.
 */
interface UnitRow {
  id: number;
  mac: string;
  title: string;
  ipcam_uid: string;
  ipcam_ip: string | null;
  battery_percent: number;
}

interface BindingRow {
  id: number;
  user_id: number;
  device_info_id: number;
  mac: string;
  title: string;
  child_name: string;
  child_gender: number;
  child_age: number;
  child_height: number;
  child_pic_guid: string | null;
  child_pic_oss_link: string | null;
  /**
   * Epoch milliseconds. It stays out of the reply and serves to decide which records fall under
   * this binding.
   */
  bound_at: number;
}

interface CorrectorRow {
  id: number;
  user_id: number;
  device_id: string;
  name: string;
  mac: string;
  child_name: string;
  child_gender: number;
  child_age: number;
  child_height: number;
  child_pic_guid: string | null;
  child_pic_oss_link: string | null;
  battery_percent: number;
  /**
   * Stored as 0 or 1, since booleans do not bind; correctorReply turns it back into a boolean.
   */
  is_on: number;
  light_level: number;
}

/** A binding as the app reads it; the write names of the photo come back too, so a copy can be sent again. */
export type UserDeviceReply = UserDevice & { childPicFileGuid: string; childPicFileOssLink: string };

/** The corrector record also under the names the corrector pages read (`deviceid` is the MAC text). */
export type BleDeviceReply = BleDeviceInfo;

/**
 * Null only when both parts are missing or empty. With guid "g1" and no link, the result has
 * fileGuid "g1" and '' for the three address fields.
 */
function picture(guid: string | null, link: string | null): CorrectorPic | null {
  if (!guid && !link) return null;
  const ossLink = link ?? '';
  // the corrector pages read the same address as fileUrl and pictureURL
  return { fileGuid: guid ?? '', ossLink, fileUrl: ossLink, pictureURL: ossLink };
}

function unitReply(row: UnitRow): DeviceInfo {
  return {
    id: row.id,
    mac: row.mac,
    title: row.title,
    ipcamIp: row.ipcam_ip,
    ipcamUid: row.ipcam_uid,
    batteryPercent: row.battery_percent,
  };
}

/**
 * Ids given out by AUTOINCREMENT start at 1, so id 0 cannot be mistaken for a stored unit. The
 * same object is handed out in replies and must not be changed in place; bindingSeenBy spreads it
 * into a new one.
 */
export const noUnit: DeviceInfo = { id: 0, mac: '', title: '', ipcamIp: null, ipcamUid: '', batteryPercent: 0 };

/**
 * The blank that bindingSeenBy fills in for users who are not the owner. A field added to the
 * reply needs a neutral value here.
 */
export const noBinding: UserDeviceReply = {
  id: 0,
  userId: 0,
  mac: '',
  title: '',
  deviceInfoId: 0,
  childName: '',
  childGender: 0,
  childAge: 0,
  childHeight: 0,
  childPicId: null,
  childPic: null,
  childPicFileGuid: '',
  childPicFileOssLink: '',
  deviceInfo: noUnit,
};

/** Stand units, their bindings to parents, and the correctors. */
export class Devices {
  /**
   * Has no written type: it is inferred from the assignment in the constructor, which keeps each
   * statement's parameter and row types.
   */
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    // SQLite compiles a statement when it is prepared, so the tables and columns must exist before
    // a Devices is made; openDatabase sees to that. The tuple types follow the order of the
    // question marks, and two neighbours of the same type can be swapped without a compile error,
    // so change the SQL and its tuple together.
    this.statements = {
      insertUnit: db.prepare<[string, string, string, string | null, number]>(
        'INSERT INTO device_infos (mac, title, ipcam_uid, ipcam_ip, battery_percent) VALUES (?, ?, ?, ?, ?)',
      ),
      unitById: db.prepare<[number], UnitRow>('SELECT * FROM device_infos WHERE id = ?'),
      unitByMac: db.prepare<[string], UnitRow>('SELECT * FROM device_infos WHERE mac = ?'),
      setUnitAddress: db.prepare<[string, number]>('UPDATE device_infos SET ipcam_ip = ? WHERE id = ?'),
      insertBinding: db.prepare<
        [number, number, string, string, string, number, number, number, string | null, string | null, number]
      >(
        `INSERT INTO user_devices (user_id, device_info_id, mac, title, child_name, child_gender, child_age,
           child_height, child_pic_guid, child_pic_oss_link, bound_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateBinding: db.prepare<[string, string, number, number, number, string | null, string | null, number]>(
        `UPDATE user_devices SET title = ?, child_name = ?, child_gender = ?, child_age = ?, child_height = ?,
           child_pic_guid = ?, child_pic_oss_link = ? WHERE id = ?`,
      ),
      bindingById: db.prepare<[number], BindingRow>('SELECT * FROM user_devices WHERE id = ?'),
      bindingByMac: db.prepare<[string], BindingRow>('SELECT * FROM user_devices WHERE mac = ?'),
      bindingsOfUser: db.prepare<[number], BindingRow>('SELECT * FROM user_devices WHERE user_id = ? ORDER BY id'),
      bindingCountOfUser: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM user_devices WHERE user_id = ?'),
      deleteBinding: db.prepare<[number, number]>('DELETE FROM user_devices WHERE id = ? AND user_id = ?'),
      bindingsOfUnit: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM user_devices WHERE device_info_id = ?'),
      forgetUnitAddress: db.prepare<[number]>('UPDATE device_infos SET ipcam_ip = NULL WHERE id = ?'),
      insertCorrector: db.prepare<
        [number, string, string, string, string, number, number, number, string | null, string | null, number]
      >(
        `INSERT INTO ble_device_infos (user_id, device_id, name, mac, child_name, child_gender, child_age,
           child_height, child_pic_guid, child_pic_oss_link, battery_percent) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      correctorById: db.prepare<[number], CorrectorRow>('SELECT * FROM ble_device_infos WHERE id = ?'),
      correctorByDeviceId: db.prepare<[string], CorrectorRow>('SELECT * FROM ble_device_infos WHERE device_id = ?'),
      correctorByMac: db.prepare<[string], CorrectorRow>(
        'SELECT * FROM ble_device_infos WHERE mac = ? ORDER BY id LIMIT 1',
      ),
      correctorsOfUser: db.prepare<[number], CorrectorRow>(
        'SELECT * FROM ble_device_infos WHERE user_id = ? ORDER BY id',
      ),
      correctorCountOfUser: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM ble_device_infos WHERE user_id = ?'),
      deleteCorrector: db.prepare<[number, number]>('DELETE FROM ble_device_infos WHERE id = ? AND user_id = ?'),
      updateCorrectorState: db.prepare<[number, number, number, number]>(
        'UPDATE ble_device_infos SET battery_percent = ?, is_on = ?, light_level = ? WHERE id = ?',
      ),
      updateCorrectorProfile: db.prepare<[string, string, number, number, number, string | null, string | null, number]>(
        `UPDATE ble_device_infos SET name = ?, child_name = ?, child_gender = ?, child_age = ?, child_height = ?,
           child_pic_guid = ?, child_pic_oss_link = ? WHERE id = ?`,
      ),
    };
  }

  // ------------------------------------------------------------ units

  addUnit(unit: NewUnit): DeviceInfo {
    const mac = normaliseStandMac(unit.mac);
    // A bad MAC throws here, while the lookups by MAC treat it as not found. A MAC that is already
    // stored also throws, through the UNIQUE column.
    if (!mac) throw new Error(`not a stand MAC: ${unit.mac}`);
    const info = this.statements.insertUnit.run(mac, unit.title, unit.ipcamUid, unit.ipcamIp, unit.batteryPercent);
    // The row id may be a number or a bigint, so it is made a number before it is used as an id.
    // The cast holds because the row was inserted just before.
    return unitReply(this.statements.unitById.get(Number(info.lastInsertRowid)) as UnitRow);
  }

  unitByMac(macText: string): DeviceInfo | null {
    const mac = normaliseStandMac(macText);
    // A text that is no MAC skips the query and ends in the same null as an unknown unit.
    const row = mac ? this.statements.unitByMac.get(mac) : undefined;
    return row ? unitReply(row) : null;
  }

  setUnitAddress(unitId: number, ipcamIp: string): void {
    this.statements.setUnitAddress.run(ipcamIp, unitId);
  }

  // ------------------------------------------------------------ stand bindings

  bindingById(id: number): UserDeviceReply | null {
    const row = this.statements.bindingById.get(id);
    return row ? this.bindingReply(row) : null;
  }

  bindingByMac(macText: string): UserDeviceReply | null {
    const mac = normaliseStandMac(macText);
    // Searches the binding's own copy of the MAC, which addBinding takes from the unit, so the
    // normalised form matches.
    const row = mac ? this.statements.bindingByMac.get(mac) : undefined;
    return row ? this.bindingReply(row) : null;
  }

  bindingsOf(userId: number): UserDeviceReply[] {
    // Oldest binding first, by id. bindingReply makes one further unit lookup for each row.
    return this.statements.bindingsOfUser.all(userId).map((row) => this.bindingReply(row));
  }

  bindingCountOf(userId: number): number {
    return this.statements.bindingCountOfUser.get(userId)?.n ?? 0;
  }

  /**
   * What the stand records from `boundAt` on is this binding's (default: now). The lab's
   * seeded owners pass 0, having held their stands since before any record.
   */
  addBinding(userId: number, unit: DeviceInfo, title: string, child: ChildProfile, boundAt = this.now()): UserDeviceReply {
    // The MAC column is UNIQUE here, so a unit has at most one binding at a time and binding it
    // again throws until the old one is deleted. The photo fields are stored as given; run the
    // profile through childProfileOf first if they may be empty strings.
    const info = this.statements.insertBinding.run(
      userId,
      unit.id,
      unit.mac,
      title,
      child.childName,
      child.childGender,
      child.childAge,
      child.childHeight,
      child.childPicFileGuid,
      child.childPicFileOssLink,
      boundAt,
    );
    return this.bindingById(Number(info.lastInsertRowid)) as UserDeviceReply;
  }

  updateBinding(id: number, title: string, child: ChildProfile): UserDeviceReply {
    // Owner, unit and bound_at stay as they were, so an edited profile does not shift which
    // records belong to the binding. The id must be that of an existing binding, as the cast below
    // relies on it.
    this.statements.updateBinding.run(...profileValues(title, child, id));
    return this.bindingById(id) as UserDeviceReply;
  }

  /**
   * Only the owner's binding is deleted; false when there was none of theirs. A unit
   * left unbound forgets its address, so the next owner's app never sends its stand
   * credentials where a former owner pointed it; registration learns it again. The
   * binding's logs go with it and its pictures become nobody's (`unbindStand` also
   * removes those the parent did not keep).
   */
  deleteBinding(id: number, userId: number): boolean {
    // The delete, the count and the clearing of the address succeed or fail together. Called
    // within another transaction, this becomes a savepoint of that one.
    return this.transaction(() => {
      // Read before the delete, because the unit's id is still needed once the row is gone.
      const row = this.statements.bindingById.get(id);
      // The owner is part of the DELETE's condition, so zero changes means that the binding is
      // someone else's. Returning false commits a transaction that changed nothing.
      if (!row || this.statements.deleteBinding.run(id, userId).changes === 0) return false;
      // Counted after the delete, so the binding just removed is no longer included.
      if ((this.statements.bindingsOfUnit.get(row.device_info_id)?.n ?? 0) === 0) {
        this.statements.forgetUnitAddress.run(row.device_info_id);
      }
      return true;
    });
  }

  /**
   * Lets a caller group several calls on this store into one unit. The work must be synchronous: a
   * returned promise is refused with a TypeError and its writes so far are rolled back.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work);
  }

  private bindingReply(row: BindingRow): UserDeviceReply {
    // Address, camera id and battery are read from the unit at each call, so they are current,
    // whereas mac and title below are the binding's own.
    const unit = this.statements.unitById.get(row.device_info_id);
    return {
      id: row.id,
      userId: row.user_id,
      mac: row.mac,
      title: row.title,
      deviceInfoId: row.device_info_id,
      childName: row.child_name,
      childGender: row.child_gender,
      childAge: row.child_age,
      childHeight: row.child_height,
      childPicId: row.child_pic_guid || null,
      childPic: picture(row.child_pic_guid, row.child_pic_oss_link),
      childPicFileGuid: row.child_pic_guid ?? '',
      childPicFileOssLink: row.child_pic_oss_link ?? '',
      deviceInfo: unit ? unitReply(unit) : noUnit,
    };
  }

  // ------------------------------------------------------------ correctors

  addCorrector(userId: number, corrector: NewCorrector): BleDeviceReply {
    // device_id is UNIQUE, so adding the same corrector twice throws. The MAC keeps its
    // separators: "aa:bb" is stored as "AA:BB", and a lookup has to use the same separators to
    // find it.
    const info = this.statements.insertCorrector.run(
      userId,
      corrector.deviceId,
      corrector.name,
      corrector.mac.toUpperCase(),
      corrector.childName ?? '',
      corrector.childGender ?? 0,
      corrector.childAge ?? 0,
      corrector.childHeight ?? 0,
      corrector.childPicFileGuid ?? null,
      corrector.childPicFileOssLink ?? null,
      corrector.batteryPercent,
    );
    const id = Number(info.lastInsertRowid);
    // The insert leaves out is_on and light_level, which then default to 0. If either is given, a
    // second write sets both: lightLevel 3 alone stores 3 with the corrector off.
    if (corrector.isOn !== undefined || corrector.lightLevel !== undefined) {
      this.setCorrectorState(id, { batteryPercent: corrector.batteryPercent, isOn: corrector.isOn ?? false, lightLevel: corrector.lightLevel ?? 0 });
    }
    return this.correctorById(id) as BleDeviceReply;
  }

  setCorrectorState(id: number, state: CorrectorState): void {
    // All three values are overwritten, so a caller that knows only one of them must pass the
    // current values of the others.
    this.statements.updateCorrectorState.run(state.batteryPercent, state.isOn ? 1 : 0, state.lightLevel, id);
  }

  setCorrectorProfile(id: number, title: string, child: ChildProfile): void {
    // The title lands in the name column, which correctorReply gives back as both name and title.
    // The update shares its parameter order with updateBinding through profileValues, so neither
    // can be reordered alone.
    this.statements.updateCorrectorProfile.run(...profileValues(title, child, id));
  }

  correctorById(id: number): BleDeviceReply | null {
    const row = this.statements.correctorById.get(id);
    return row ? correctorReply(row) : null;
  }

  /** The app looks correctors up by the platform's device id, which on some phones is the MAC text. */
  correctorByDeviceKey(key: string): BleDeviceReply | null {
    // The device id must match exactly and wins over a MAC match. MACs are not unique among
    // correctors, so the fallback takes the one with the lowest id.
    const row = this.statements.correctorByDeviceId.get(key) ?? this.statements.correctorByMac.get(key.toUpperCase());
    return row ? correctorReply(row) : null;
  }

  /** By its MAC text (`deviceid`), in any case. */
  correctorByMac(mac: string): BleDeviceReply | null {
    const row = this.statements.correctorByMac.get(mac.toUpperCase());
    return row ? correctorReply(row) : null;
  }

  correctorsOf(userId: number): BleDeviceReply[] {
    return this.statements.correctorsOfUser.all(userId).map(correctorReply);
  }

  correctorCountOf(userId: number): number {
    return this.statements.correctorCountOfUser.get(userId)?.n ?? 0;
  }

  deleteCorrector(id: number, userId: number): boolean {
    // False covers both an unknown id and another user's corrector. With foreign keys on, the
    // corrector's daily feedback rows are deleted along with it.
    return this.statements.deleteCorrector.run(id, userId).changes > 0;
  }
}

/**
 * Two stored texts appear twice in the reply: the MAC as mac and deviceid, the name as name and
 * title. deviceId, with a capital I, is the separate platform id.
 */
function correctorReply(row: CorrectorRow): BleDeviceReply {
  return {
    id: row.id,
    userId: row.user_id,
    deviceId: row.device_id,
    deviceid: row.mac,
    name: row.name,
    title: row.name,
    mac: row.mac,
    productId: null,
    childName: row.child_name,
    childGender: row.child_gender,
    childAge: row.child_age,
    childHeight: row.child_height,
    childPicId: row.child_pic_guid || null,
    childPic: picture(row.child_pic_guid, row.child_pic_oss_link),
    childPicFileGuid: row.child_pic_guid ?? '',
    childPicFileOssLink: row.child_pic_oss_link ?? '',
    batteryPercent: row.battery_percent,
    isOn: row.is_on !== 0,
    lightLevel: row.light_level,
  };
}

// Another parent's record is shown only as far as the app needs to tell it is taken:
// the child's details and the unit's address and camera id stay with its owner.

export function bindingSeenBy(binding: UserDeviceReply, userId: number): UserDeviceReply {
  // The owner gets the very object passed in, not a copy.
  if (binding.userId === userId) return binding;
  // Starts from the blank and adds back only what is listed, so a field added to the reply later
  // stays hidden from others until it is named here. User 9 looking at user 7's binding sees
  // userId 7, the MAC and the title, but an empty childName and a null ipcamIp.
  return {
    ...noBinding,
    id: binding.id,
    userId: binding.userId,
    mac: binding.mac,
    title: binding.title,
    deviceInfoId: binding.deviceInfoId,
    deviceInfo: { ...noUnit, id: binding.deviceInfo.id, mac: binding.deviceInfo.mac, title: binding.deviceInfo.title },
  };
}

/** Another parent's corrector answers only what the QR path needs to tell it is taken. */
export function correctorSeenBy(corrector: BleDeviceReply, userId: number): BleDeviceReply | { id: number; userId: number } {
  // The two results differ in shape, so a caller has to compare userId before it reads any other
  // field.
  if (corrector.userId === userId) return corrector;
  return { id: corrector.id, userId: corrector.userId };
}
