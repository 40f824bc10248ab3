// What a simulated stand's camera sees: a background of the stand's own
// colours with the time ("HH:MM:SS") and the date written over it in a
// blocky font, one 8 × 8 block per font pixel. Pictures taken a second
// apart differ, and pictures of two stands never look alike.

import { blockJpeg, type Rgb } from './jpeg';

/** 3 × 5 glyphs, top row first; "#" is ink. */
const glyphs: Record<string, readonly string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '.##', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  ':': ['...', '.#.', '...', '.#.', '...'],
  '-': ['...', '...', '###', '...', '...'],
  ' ': ['...', '...', '...', '...', '...'],
};
const glyphWidth = 3;
const glyphHeight = 5;

/** The picture in blocks: 80 × 60, so 640 × 480 pixels. */
export const pictureColumns = 80;
export const pictureRows = 60;

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM:SS" and "YYYY-MM-DD" of `at` in local time, as the app shows capture times. */
export function timeTexts(at: Date): { time: string; date: string } {
  return {
    time: `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`,
    date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
  };
}

/** Which blocks of a `scale`-times text, drawn at (left, top) in blocks, are ink. */
function inkOf(text: string, left: number, top: number, scale: number): Set<number> {
  const ink = new Set<number>();
  [...text].forEach((char, index) => {
    const glyph = glyphs[char] ?? glyphs[' ']!;
    const x0 = left + index * (glyphWidth + 1) * scale;
    glyph.forEach((line, gy) => {
      [...line].forEach((cell, gx) => {
        if (cell !== '#') return;
        for (let dy = 0; dy < scale; dy += 1) {
          for (let dx = 0; dx < scale; dx += 1) ink.add((top + gy * scale + dy) * pictureColumns + x0 + gx * scale + dx);
        }
      });
    });
  });
  return ink;
}

const textWidth = (text: string, scale: number): number => (text.length * (glyphWidth + 1) - 1) * scale;

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number): number => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

/** A stand's hue from its MAC, so each stand keeps its own colours. */
export function hueOf(mac: string): number {
  let hash = 2166136261;
  for (const char of mac.toUpperCase()) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  return hash % 360;
}

/** A 640 × 480 JPEG: the stand's background with the time large and the date below it. */
export function timePicture(at: Date, hue: number): Uint8Array {
  const { time, date } = timeTexts(at);
  const timeScale = 2;
  const timeTop = 18;
  const dateTop = timeTop + glyphHeight * timeScale + 4;
  const ink = new Set([
    ...inkOf(time, Math.floor((pictureColumns - textWidth(time, timeScale)) / 2), timeTop, timeScale),
    ...inkOf(date, Math.floor((pictureColumns - textWidth(date, 1)) / 2), dateTop, 1),
  ]);
  const panel = { top: timeTop - 3, bottom: dateTop + glyphHeight + 2, left: 6, right: pictureColumns - 7 };
  const white: Rgb = [255, 255, 255];
  const panelColour = hsl(hue, 0.45, 0.18);
  return blockJpeg(pictureColumns, pictureRows, (column, row) => {
    if (ink.has(row * pictureColumns + column)) return white;
    if (row >= panel.top && row <= panel.bottom && column >= panel.left && column <= panel.right) return panelColour;
    // a gradient down the picture and a desk along its lower edge
    if (row >= pictureRows - 12) return hsl((hue + 30) % 360, 0.35, 0.32 + ((column + row) % 4) * 0.01);
    return hsl(hue, 0.55, 0.78 - (row / pictureRows) * 0.3);
  });
}
