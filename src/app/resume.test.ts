/*
 * Checks which start-up addresses resumeAddress agrees to open again, using the real route table
 * because no other is passed. The query is ignored for matching yet kept in the returned address,
 * and the screen's path decides between signedIn and signedOut.
 */
import { describe, expect, it } from 'vitest';
import { resumeAddress } from './resume';

describe('resumeAddress', () => {
  it.each([
    ['', null],
    ['/pages/home/home', null],
    ['/pages/home/home?x=1', null],
    ['/pages/login/login?x=1', null],
    ['/pages/home/readDevice2/readDevice2?mac=A1B2C3D4E5F6', { address: '/pages/home/readDevice2/readDevice2?mac=A1B2C3D4E5F6', for: 'signedIn' }],
    ['/pages/home/Orthotics/Orthotics', { address: '/pages/home/Orthotics/Orthotics', for: 'signedIn' }],
    ['/pages/privacy/privacy', { address: '/pages/privacy/privacy', for: 'signedIn' }],
    ['/pages/register/register', { address: '/pages/register/register', for: 'signedOut' }],
    ['/pages/forget/forget', { address: '/pages/forget/forget', for: 'signedOut' }],
    ['/pages/weChatBind/weChatBind', { address: '/pages/weChatBind/weChatBind', for: 'signedOut' }],
    ['/pages/nowhere/nowhere', null],
    ['/pages/home/readDevice2', null],
    ['javascript:alert(1)', null],
  ])('%j -> %j', (initial, expected) => {
    // A fresh object comes back each time, so contents are compared, not identity.
    expect(resumeAddress(initial)).toEqual(expected);
  });
});
