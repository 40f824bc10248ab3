import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { solidJpeg } from './jpeg';

/** Walks the marker segments up to the scan; returns the markers, the frame size and the entropy data. */
function segments(jpeg: Uint8Array) {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const markers: number[] = [];
  let size = { width: 0, height: 0 };
  let at = 2;
  for (;;) {
    expect(jpeg[at]).toBe(0xff);
    const marker = jpeg[at + 1] as number;
    const length = ((jpeg[at + 2] as number) << 8) | (jpeg[at + 3] as number);
    markers.push(marker);
    if (marker === 0xc0) size = { height: ((jpeg[at + 5] as number) << 8) | (jpeg[at + 6] as number), width: ((jpeg[at + 7] as number) << 8) | (jpeg[at + 8] as number) };
    at += 2 + length;
    if (marker === 0xda) break;
  }
  return { markers, size, entropy: jpeg.slice(at, -2), end: [...jpeg.slice(-2)] };
}

describe('solidJpeg', () => {
  it('writes a baseline JPEG of whole blocks', () => {
    const { markers, size, end } = segments(solidJpeg(30, 20, [74, 144, 217]));
    expect(markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xc4, 0xda]);
    expect(size).toEqual({ width: 32, height: 24 });
    expect(end).toEqual([0xff, 0xd9]);
  });

  it('never lets the picture data look like a marker, whatever the colour', () => {
    const channel = fc.integer({ min: 0, max: 255 });
    fc.assert(
      fc.property(fc.tuple(channel, channel, channel), (colour) => {
        const { entropy } = segments(solidJpeg(16, 16, colour));
        entropy.forEach((byte, index) => {
          if (byte === 0xff) expect(entropy[index + 1]).toBe(0x00);
        });
      }),
    );
  });
});
