import type { SeedStand } from '../lab/seed';

const password = process.env.PELK_BENCH_PASSWORD ?? 'bench1234';

/** The parent whose home screen is measured; only ever exists in the bench's own lab. */
export const benchParent = { userName: 'bench', password };

/** A parent of its own for each list length, so one length's stands never show in another's home. */
export function benchParentWith(count: number): { userName: string; password: string } {
  return { userName: `bench${count}`, password };
}

export interface BenchStandSpec {
  ip: string;
  mac: string;
  uid: string;
}

export const maxBenchStands = 200;

/**
 * `count` stands at 127.0.`block`.10 and up, clear of the seed's own addresses (block 0 is
 * the seed's and the lab's, so a block of 1-9 keeps a list apart from them and from the others).
 */
export function benchStands(count: number, block = 1): BenchStandSpec[] {
  if (!Number.isInteger(count) || count < 1 || count > maxBenchStands) throw new Error(`stand count ${count} out of 1-${maxBenchStands}`);
  if (!Number.isInteger(block) || block < 1 || block > 9) throw new Error(`address block ${block} out of 1-9`);
  return Array.from({ length: count }, (_, index) => {
    const number = String(index + 1).padStart(4, '0');
    return {
      ip: `127.0.${block}.${10 + index}`,
      mac: `BE0C${block.toString(16).toUpperCase().padStart(2, '0')}00${(index + 1).toString(16).toUpperCase().padStart(4, '0')}`,
      uid: `PELK-9${block}${number}-BENCH`,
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
