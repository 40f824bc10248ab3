import { describe, expect, it } from 'vitest';
import { wantsNoAnimation } from './motion';

describe('wantsNoAnimation', () => {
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
