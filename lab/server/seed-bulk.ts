import type { UserRecord } from '../../src/api/contract';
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

/** Adds a parent with many bound stands, for measuring the home screen under load. */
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
      });
    });
  });
  return user;
}

/** A stable 11-digit number in the 170 range, which the seed's parents do not use. */
function phoneFor(userName: string): string {
  let hash = 0;
  for (const char of userName) hash = (hash * 31 + char.charCodeAt(0)) % 100_000_000;
  return `170${String(hash).padStart(8, '0')}`;
}
