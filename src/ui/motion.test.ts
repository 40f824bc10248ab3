/*
 * Tables of cases pin down when screens may move: the address can ask for stillness, the
 * environment can refuse motion, and the outcome picks the transition props. Inputs are plain
 * objects, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { motionAllowed, pageTransition, wantsNoAnimation } from './motion';

describe('wantsNoAnimation', () => {
  // The hash is cut to `#` plus whatever follows its first `?`, so `#/pages/noanim/noanim` becomes
  // `#` and does not count, while `#/pages/home/home?a=1&noanim` becomes `#?a=1&noanim` and does.
  it.each([
    ['', '', false],
    ['?noanim', '', true],
    ['?noanim', '#/pages/login/login', true],
    ['?x=1&noanim=1', '', true],
    ['', '#/pages/home/home?noanim', true],
    ['', '#/pages/home/home?a=1&noanim', true],
    ['?noanimation', '', false],
    ['', '#/pages/noanim/noanim', false],
  ])('search %j hash %j -> %s', (search, hash, expected) => {
    expect(wantsNoAnimation({ search, hash })).toBe(expected);
  });
});

describe('motionAllowed', () => {
  const root = (classes: string[]) => ({ classList: { contains: (name: string) => classes.includes(name) } });
  // Answers only this exact query; rewording it in `motionAllowed` fails the reduced-motion row.
  const media = (reduce: boolean) => (query: string) => ({ matches: reduce && query === '(prefers-reduced-motion: reduce)' });

  it.each([
    ['a plain page', root([]), media(false), true],
    ['reduced motion asked for', root([]), media(true), false],
    ['the no-anim class', root(['no-anim']), media(false), false],
    ['no media queries at all', root([]), null, true],
    ['no document (Node)', null, null, true],
    [
      'a media query that throws',
      root([]),
      () => {
        // A throwing query means no motion, whereas a null `matchMedia` leaves motion allowed.
        throw new Error('unsupported');
      },
      false,
    ],
  ])('%s -> %s', (_name, rootElement, matchMedia, allowed) => {
    expect(motionAllowed({ root: rootElement, matchMedia })).toBe(allowed);
  });
});

describe('pageTransition', () => {
  const motion = { key: 4, animation: 'pop-in', durationMs: 200 } as const;

  it.each([
    ['a motion under way', motion, true, { name: 'pelk-pop-in', css: true, duration: 200 }],
    ['a motion the parent wants still', motion, false, { name: 'pelk-still', css: false }],
    ['no motion', null, true, { name: 'pelk-still', css: false }],
  ])('%s', (_name, current, allowed, props) => {
    expect(pageTransition(current, allowed)).toEqual(props);
  });
});
