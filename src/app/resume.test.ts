/*
 * Checks which start addresses are reopened after a reload: login, home, empty and unknown
 * addresses give null, and a known screen's address comes back whole, query included.
 */
import { describe, expect, it } from 'vitest';
import { resumeAddress } from './resume';

describe('resumeAddress', () => {
  it.each([
    ['', null],
    ['/pages/home/home', null],
    ['/pages/home/home?x=1', null],
    ['/pages/login/login?x=1', null],
    ['/pages/home/readDevice2/readDevice2?mac=A1B2C3D4E5F6', '/pages/home/readDevice2/readDevice2?mac=A1B2C3D4E5F6'],
    ['/pages/home/Orthotics/Orthotics', '/pages/home/Orthotics/Orthotics'],
    ['/pages/nowhere/nowhere', null],
    ['/pages/home/readDevice2', null],
    ['javascript:alert(1)', null],
  ])('%j -> %s', (initial, expected) => {
    expect(resumeAddress(initial)).toBe(expected);
  });
});
