/*
 * Checks the choice of the first screen: an address that names a known screen is kept whole with
 * its query, and an empty or unknown one becomes login.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenAddress } from './startApp';

describe('firstScreenAddress', () => {
  it.each([
    ['', '/pages/login/login'],
    ['/pages/home/home', '/pages/home/home'],
    ['/pages/home/readDevice2/readDevice2?mac=A1B2C3D4E5F6', '/pages/home/readDevice2/readDevice2?mac=A1B2C3D4E5F6'],
    ['/pages/login/login?x=1', '/pages/login/login?x=1'],
    ['/pages/nowhere/nowhere', '/pages/login/login'],
    ['javascript:alert(1)', '/pages/login/login'],
  ])('%j -> %s', (initial, expected) => {
    expect(firstScreenAddress(initial)).toBe(expected);
  });
});
