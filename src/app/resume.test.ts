import { describe, expect, it } from 'vitest';
import { resumeAddress } from './resume';

describe('resumeAddress', () => {
  it.each([
    ['', '/pages/home/home'],
    ['/pages/home/home', '/pages/home/home'],
    ['/pages/home/readDevice2/readDevice2?mac=A1B2C3D4E5F6', '/pages/home/readDevice2/readDevice2?mac=A1B2C3D4E5F6'],
    ['/pages/login/login?x=1', '/pages/home/home'],
    ['/pages/nowhere/nowhere', '/pages/home/home'],
    ['javascript:alert(1)', '/pages/home/home'],
  ])('%j -> %s', (initial, expected) => {
    expect(resumeAddress(initial)).toBe(expected);
  });
});
