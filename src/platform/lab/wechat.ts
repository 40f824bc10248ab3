// A simulated WeChat: the account is the one the lab panel has chosen.

import type { WeChatPort } from '../ports';
import type { BridgeClient } from './bridge';

/**
 * A rejected bridge request becomes an ordinary answer in each method: an empty provider list, or
 * a refusal with an error text.
 */
export function createLabWeChat(bridge: BridgeClient): WeChatPort {
  return {
    providers: () => bridge.request('wechat.providers', null).catch(() => []),
    login: () => bridge.request('wechat.login', null).catch(() => ({ ok: false as const, errMsg: 'login:fail bridge error' })),
    async userProfile() {
      try {
        const profile = await bridge.request('wechat.userProfile', null);
        if (!profile.ok) return profile;
        const info = profile.userInfo;
        // Without a text `openId` the profile is left out but the call still succeeds, so a caller
        // must check `userInfo` as well as `ok`.
        return info && typeof info.openId === 'string' ? { ok: true, userInfo: info } : { ok: true };
      } catch {
        return { ok: false, errMsg: 'getUserInfo:fail bridge error' };
      }
    },
    shareImage: (imageUrl) =>
      bridge.request('wechat.share', { imageUrl }).catch(() => ({ ok: false as const, errMsg: 'share:fail bridge error' })),
  };
}
