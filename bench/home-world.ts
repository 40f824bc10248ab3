import type { SeedStand } from '../lab/seed';

/** The parent whose home screen is measured; only ever exists in the bench's own lab. */
export const benchParent = {
  userName: 'bench',
  password: process.env.PELK_BENCH_PASSWORD ?? 'bench1234',
};

export interface BenchStandSpec {
  ip: string;
  mac: string;
  uid: string;
}

/** `count` stands at 127.0.0.10 and up, clear of the seed's own addresses. */
export function benchStands(count: number): BenchStandSpec[] {
  if (!Number.isInteger(count) || count < 1 || count > 200) throw new Error(`stand count ${count} out of 1-200`);
  return Array.from({ length: count }, (_, index) => {
    const number = String(index + 1).padStart(4, '0');
    return {
      ip: `127.0.0.${10 + index}`,
      mac: `BE0C0000${(index + 1).toString(16).toUpperCase().padStart(4, '0')}`,
      uid: `PELK-90${number}-BENCH`,
    };
  });
}

/** The same stands as the simulator takes them: on, and bound by the bench, not by the seed. */
export function asSeedStands(stands: readonly BenchStandSpec[]): SeedStand[] {
  return stands.map((stand) => ({
    mac: stand.mac,
    title: 'PELK 阅读架',
    ipcamUid: stand.uid,
    ipcamIp: stand.ip,
    batteryPercent: 80,
    on: true,
    binding: null,
  }));
}
