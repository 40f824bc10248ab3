// PelkWeChat as a build with WeChat's SDK answers: WeChat installed or not, the
// WeChat account the phone is signed in with, the parent's cancel, and the
// images shared to a chat. A call with no app id is refused, as the SDK refuses
// an app that never registered.

import type { PelkWeChatLogin, PelkWeChatPlugin, PelkWeChatShare } from '../weChatPlugin';

export interface MockWeChat extends PelkWeChatPlugin {
  /** WeChat is on the phone (default true) */
  installed: boolean;
  /** the WeChat user the phone is signed in with */
  account: PelkWeChatLogin;
  /** the parent cancels the next sign-in in WeChat */
  cancelNextLogin(): void;
  /** the images shared so far, oldest first */
  readonly shares: PelkWeChatShare[];
}

class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function createMockWeChat(account: PelkWeChatLogin = { openId: 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M', nickName: '微信家长' }): MockWeChat {
  let cancelNext = false;
  const usable = (appId: string) => {
    if (typeof appId !== 'string' || appId === '') throw new PluginError('app id missing');
    if (!weChat.installed) throw new PluginError('WeChat is not installed');
  };
  const weChat: MockWeChat = {
    installed: true,
    account,
    shares: [],
    cancelNextLogin: () => {
      cancelNext = true;
    },
    async isInstalled({ appId }) {
      if (typeof appId !== 'string' || appId === '') throw new PluginError('app id missing');
      return { installed: weChat.installed };
    },
    async login({ appId }) {
      usable(appId);
      if (cancelNext) {
        cancelNext = false;
        throw new PluginError('用户取消', 'cancelled');
      }
      return { ...weChat.account };
    },
    async shareImage(share) {
      usable(share.appId);
      if (share.scene !== 'WXSceneSession') throw new PluginError(`unknown scene ${String(share.scene)}`);
      weChat.shares.push({ ...share });
    },
  };
  return weChat;
}
