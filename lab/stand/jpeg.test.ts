/*
 * Checks the generated JPEGs at byte level, without decoding a picture. `segments` splits a file
 * into its markers, frame size, entropy data and end marker, and the tests compare these parts;
 * `expectNoStrayMarkers` then scans the entropy data. Random colours exercise the encoder, while
 * fixed cases cover rounding, refused sizes and the clock picture.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { blockJpeg, solidJpeg } from './jpeg';
import { hueOf, timePicture, timeTexts } from './timePicture';

/** Walks the marker segments up to the scan; returns the markers, the frame size and the entropy data. */
function segments(jpeg: Uint8Array) {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const markers: number[] = [];
  let size = { width: 0, height: 0 };
  let at = 2;
  for (;;) {
    expect(jpeg[at]).toBe(0xff);
    const marker = jpeg[at + 1] as number;
    // The length is big-endian and counts its own two bytes but not the marker's two, hence the
    // step of `2 + length`.
    const length = ((jpeg[at + 2] as number) << 8) | (jpeg[at + 3] as number);
    markers.push(marker);
    // Byte 4 holds the sample precision; height comes before width. A height of 480 is stored as
    // 0x01 0xE0.
    if (marker === 0xc0) size = { height: ((jpeg[at + 5] as number) << 8) | (jpeg[at + 6] as number), width: ((jpeg[at + 7] as number) << 8) | (jpeg[at + 8] as number) };
    at += 2 + length;
    // Leaves only after `at` has moved past the scan header, so `at` is where the entropy data
    // begins.
    if (marker === 0xda) break;
  }
  return { markers, size, entropy: jpeg.slice(at, -2), end: [...jpeg.slice(-2)] };
}

/** Every 0xFF inside the entropy data is a stuffed byte, never a marker. */
function expectNoStrayMarkers(entropy: Uint8Array): void {
  entropy.forEach((byte, index) => {
    // A 0xFF as the very last byte fails too, because the entry after it is undefined.
    if (byte === 0xff) expect(entropy[index + 1]).toBe(0x00);
  });
}

describe('solidJpeg', () => {
  it('writes a baseline JPEG of whole blocks', () => {
    const { markers, size, end } = segments(solidJpeg(30, 20, [74, 144, 217]));
    expect(markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xc4, 0xda]);
    // Sizes round up to whole blocks: 30 / 8 gives 4 columns, 32 pixels, and 20 / 8 gives 3 rows,
    // 24 pixels.
    expect(size).toEqual({ width: 32, height: 24 });
    expect(end).toEqual([0xff, 0xd9]);
  });

  it('never lets the picture data look like a marker, whatever the colour', () => {
    const channel = fc.integer({ min: 0, max: 255 });
    fc.assert(
      fc.property(fc.tuple(channel, channel, channel), (colour) => {
        expectNoStrayMarkers(segments(solidJpeg(16, 16, colour)).entropy);
      }),
    );
  });
});

describe('blockJpeg', () => {
  it('keeps its structure whatever colours neighbouring blocks take, the largest DC steps included', () => {
    const channel = fc.integer({ min: 0, max: 255 });
    const colours = fc.array(fc.tuple(channel, channel, channel), { minLength: 1, maxLength: 24 });
    fc.assert(
      fc.property(colours, fc.integer({ min: 1, max: 6 }), (list, columns) => {
        const rows = Math.ceil(list.length / columns);
        // The modulo fills an incomplete last row from the start of the list: 7 colours in 3
        // columns make 9 blocks, and the last two reuse colours 0 and 1.
        const jpeg = blockJpeg(columns, rows, (column, row) => list[(row * columns + column) % list.length]!);
        const { markers, size, entropy, end } = segments(jpeg);
        expect(markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xc4, 0xda]);
        expect(size).toEqual({ width: columns * 8, height: rows * 8 });
        expect(end).toEqual([0xff, 0xd9]);
        expectNoStrayMarkers(entropy);
      }),
    );
    // black next to white swings every DC value as far as it goes
    expectNoStrayMarkers(segments(blockJpeg(4, 1, (column) => (column % 2 ? [255, 255, 255] : [0, 0, 0]))).entropy);
  });

  // 9000 is over the limit of 8191 blocks, whose 65528 pixels still fit the frame's 16-bit size
  // fields.
  it.each([
    [0, 1],
    [1, 0],
    [1.5, 2],
    [9000, 1],
  ])('refuses %s × %s blocks', (columns, rows) => {
    expect(() => blockJpeg(columns, rows, () => [0, 0, 0])).toThrow(RangeError);
  });
});

describe('timePicture', () => {
  // Months count from 0, so 11 is December. The parts are local time, which keeps the expected
  // texts right in every time zone.
  const at = new Date(2026, 11, 23, 8, 5, 9);

  it('writes the local time and date as the app shows capture times', () => {
    expect(timeTexts(at)).toEqual({ time: '08:05:09', date: '2026-12-23' });
  });

  it('is a 640 × 480 JPEG that changes with the second and with the stand', () => {
    const hue = hueOf('A4C1380D5E01');
    const picture = timePicture(at, hue);
    const { size, entropy, end } = segments(picture);
    expect(size).toEqual({ width: 640, height: 480 });
    expect(end).toEqual([0xff, 0xd9]);
    expectNoStrayMarkers(entropy);
    const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));
    // A copied `Date` must give identical bytes, so the picture depends on the instant and the hue
    // alone.
    expect(same(timePicture(new Date(at), hue), picture)).toBe(true);
    expect(same(timePicture(new Date(at.getTime() + 1000), hue), picture)).toBe(false);
    expect(hueOf('A4C1380D5E02')).not.toBe(hue);
    expect(same(timePicture(at, hueOf('A4C1380D5E02')), picture)).toBe(false);
  });
});
