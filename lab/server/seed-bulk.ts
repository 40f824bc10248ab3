import type { UserRecord } from '../../src/api/contract';
import { solidJpeg } from '../stand/jpeg';
import { jpegKind } from './file-routes';
import type { PlatformServer } from './server';

export interface BenchStand {
  /** its loopback address */
  ip: string;
  /** 12 hex digits */
  mac: string;
  /** the camera UID */
  uid: string;
}

export interface BenchParent {
  userName: string;
  password: string;
  /** default: a number made from the user name */
  phoneNumber?: string;
  chineseFullName?: string;
  stands: BenchStand[];
}

/** Adds a parent with many bound stands, held since before any record, for measuring the home screen under load. */
export async function addBenchParent(server: PlatformServer, parent: BenchParent): Promise<UserRecord> {
  const { accounts, devices } = server.store;
  const user = await accounts.create({
    userName: parent.userName,
    password: parent.password,
    phoneNumber: parent.phoneNumber ?? phoneFor(parent.userName),
    chineseFullName: parent.chineseFullName ?? '',
    gender: 0,
  });
  devices.transaction(() => {
    parent.stands.forEach((stand, index) => {
      const unit = devices.unitByMac(stand.mac) ??
        devices.addUnit({ mac: stand.mac, title: 'PELK 阅读架', ipcamUid: stand.uid, ipcamIp: stand.ip, batteryPercent: 50 });
      devices.setUnitAddress(unit.id, stand.ip);
      devices.addBinding(user.id, unit, unit.title, {
        childName: `孩子${index + 1}`,
        childGender: (index % 2) + 1,
        childAge: 8,
        childHeight: 130,
        childPicFileGuid: null,
        childPicFileOssLink: null,
      }, 0);
    });
  });
  return user;
}

export interface BenchPictures {
  /** the stand's MAC */
  mac: string;
  /** the local day, "YYYY-MM-DD"; not a day to come */
  day: string;
  count: number;
  /** the picture every one of them shows; default a small grey JPEG */
  jpeg?: Uint8Array;
  /** a file (and so an address) of its own for every picture, so a browser fetches each one it shows */
  distinctFiles?: boolean;
}

/**
 * Adds `count` pictures of one stand spread over one day (up to now, for today), in one
 * transaction, all naming one stored JPEG: a "day of 5 000 pictures" in well under a second.
 * Like a stand's own uploads, those taken before its binding began are nobody's.
 */
export async function addStandPictures(server: PlatformServer, pictures: BenchPictures): Promise<void> {
  const { devices, files, photos, now } = server.store;
  const unit = devices.unitByMac(pictures.mac);
  if (!unit) throw new Error(`no stand with MAC ${pictures.mac}`);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(pictures.day);
  if (!match) throw new Error(`not a day: ${pictures.day}`);
  const start = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
  const end = Math.min(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + 1).getTime() - 1000, now());
  if (end < start) throw new Error(`${pictures.day} is still to come`);
  const step = pictures.count > 1 ? (end - start) / (pictures.count - 1) : 0;
  const times = Array.from({ length: pictures.count }, (_, i) => start + Math.round((i * step) / 1000) * 1000);
  const jpeg = pictures.jpeg ?? solidJpeg(64, 48, [128, 128, 128]);
  if (!pictures.distinctFiles) {
    const { name } = await files.save(jpeg, jpegKind);
    photos.addMany(unit.id, times, name);
    return;
  }
  const names: string[] = [];
  // a few writes at a time: thousands at once would only queue in the file system
  for (let start = 0; start < times.length; start += 64) {
    const batch = times.slice(start, start + 64).map(async () => (await files.save(jpeg, jpegKind)).name);
    names.push(...(await Promise.all(batch)));
  }
  photos.addEach(unit.id, times.map((takenAt, i) => ({ takenAt, fileName: names[i] as string })));
}

/** A stable 11-digit number in the 170 range, which the seed's parents do not use. */
function phoneFor(userName: string): string {
  let hash = 0;
  for (const char of userName) hash = (hash * 31 + char.charCodeAt(0)) % 100_000_000;
  return `170${String(hash).padStart(8, '0')}`;
}
