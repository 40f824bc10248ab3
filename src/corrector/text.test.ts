/*
 * Pins the exact log texts: each byte's dump ends in a space, no bytes give "", and only the date
 * is zero-padded.
 */
import { describe, expect, it } from 'vitest';
import { arraybuffer2hex, getCurrentDate } from './text';

describe('arraybuffer2hex', () => {
  it.each([
    [[0x01, 0xab], '0x01 0xab '],
    [[0x55, 0xaa, 0x00, 0xff], '0x55 0xaa 0x00 0xff '],
    [[], ''],
  ])('%j -> %j', (bytes, text) => {
    expect(arraybuffer2hex(Uint8Array.from(bytes))).toBe(text);
    // A bare ArrayBuffer has no length, so it must be wrapped before the loop.
    expect(arraybuffer2hex(Uint8Array.from(bytes).buffer)).toBe(text);
  });
});

describe('getCurrentDate', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '2024-03-05 9:7:3'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-01-01 0:0:0'],
  ])('%s -> %s', (date, text) => {
    expect(getCurrentDate(date)).toBe(text);
  });
});
