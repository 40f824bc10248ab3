// WeChat on the phone: its provider, a sign-in followed by the signed-in
// user's profile with the open id, and an image shared to a chat.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WeChatPort } from '../ports';

export interface WeChatWorld {
  port: WeChatPort;
  /** the WeChat account the phone is signed in with: one the server knows or a new one; answers its open id */
  useAccount(which: 'known' | 'unknown'): string;
  /** images WeChat has shared so far */
  shares(): number;
  close(): Promise<void>;
}

export function describeWeChatPort(adapter: string, makeWorld: () => Promise<WeChatWorld>): void {
  describe(`the WeChat port (${adapter})`, () => {
    let world: WeChatWorld;

    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(async () => {
      await world?.close();
    });

    it('names WeChat among the sign-in providers', async () => {
      expect(await world.port.providers()).toContain('weixin');
    });

    it.each(['known', 'unknown'] as const)('signs in and then gives the profile with the open id of the %s account', async (which) => {
      const openId = world.useAccount(which);
      expect(await world.port.login()).toEqual({ ok: true });
      const profile = await world.port.userProfile();
      expect(profile).toEqual({ ok: true, userInfo: expect.objectContaining({ openId }) });
    });

    it('shares an image link to a chat', async () => {
      const before = world.shares();
      expect(await world.port.shareImage('http://127.0.0.1:8390/photos/one.jpg')).toEqual({ ok: true });
      expect(world.shares()).toBe(before + 1);
    });
  });
}
