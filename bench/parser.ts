// The corrector's notification reader on its own: notifications read per
// second by `readNotification` over a mix like a sync's, in timed batches.
import { readNotification } from '../src/corrector/parse';
import type { ParsedNotification } from '../src/corrector/reports';
import { spreadOf, type Spread } from './stats';
import { formatTable } from './table';

export interface ParserOptions {
  /** notifications per batch */
  batchSize: number;
  batches: number;
}

const frame = (type: number, ...fields: number[]): number[] => {
  const bytes = [0x55, 0xaa, type, ...fields];
  while (bytes.length < 8) bytes.push(0);
  const head = bytes.slice(0, 8);
  // the byte that brings the frame's sum to a multiple of 256
  return [...head, (256 - (head.reduce((sum, byte) => sum + byte, 0) % 256)) % 256];
};

/**
 * One sync's worth of notifications and then some: thirty fill-light and
 * thirty squeeze day records, basic info, change reports, the two kinds of
 * pairs, a frame of a type the app does not read, and foreign notifications.
 */
export function notificationMix(): Uint8Array[] {
  const mix: number[][] = [];
  for (let day = 1; day <= 30; day += 1) {
    mix.push(frame(0x10, day, 0, 20 + day));
    mix.push(frame(0x20, day, 0, day, 0, 2 * day));
  }
  for (let raw = 150; raw < 210; raw += 10) mix.push(frame(0x03, raw, 1, raw % 6));
  mix.push(frame(0x40, 0, 0, 45), frame(0x50, 0, 0, 3, 0, 4));
  mix.push([...frame(0x50, 0, 0, 1, 0, 1), ...frame(0x40, 0, 0, 46)]);
  mix.push([...frame(0x50, 0, 0, 1, 0, 1), ...frame(0x50, 0, 0, 5, 0, 6)]);
  mix.push([...frame(0x40, 0, 0, 46), ...frame(0x03, 181, 1, 3)]);
  mix.push(frame(0x07));
  mix.push([0x55, 0xaa, 0x03, 0xb5], [0xaa, 0x55, 0x10, 0x01, 0x00, 0x05, 0x00, 0x00, 0x00], [0x01]);
  return mix.map((bytes) => Uint8Array.from(bytes));
}

// every result feeds a figure that is checked, so no batch can be optimised away
const weigh = (report: ParsedNotification): number => report.kind.length;

function batchRate(mix: readonly Uint8Array[], batchSize: number): number {
  const started = performance.now();
  let weight = 0;
  for (let i = 0; i < batchSize; i += 1) weight += weigh(readNotification(mix[i % mix.length] as Uint8Array));
  const seconds = (performance.now() - started) / 1000;
  if (weight === 0) throw new Error('the reader read nothing');
  return batchSize / seconds;
}

export function measureParser({ batchSize, batches }: ParserOptions): { rate: Spread; mixSize: number } {
  const mix = notificationMix();
  batchRate(mix, batchSize); // warm-up, not counted
  const rates: number[] = [];
  for (let batch = 0; batch < batches; batch += 1) rates.push(batchRate(mix, batchSize));
  return { rate: spreadOf(rates), mixSize: mix.length };
}

const millions = (perSecond: number): string => `${(perSecond / 1e6).toFixed(2)} M/s`;

export function parserSection(options: ParserOptions): string {
  const { rate, mixSize } = measureParser(options);
  const rows = [
    [
      `readNotification, ${mixSize} notifications in turn`,
      `${millions(rate.median)} (${millions(rate.min)}-${millions(rate.max)})`,
      '5.00 M/s',
    ],
  ];
  const note = `median (min-max) of ${options.batches} batches of ${options.batchSize} notifications, after one warm-up batch`;
  return `${formatTable(['Corrector notifications read', 'per second', 'aim'], rows)}\n${note}`;
}
