// WeChat sign-in and sharing over the PelkWeChat plugin (weChatPlugin.ts).
// WeChat is there only when the build names its open-platform app, carries the
// plugin, and WeChat is installed; otherwise the phone has no WeChat provider.
// The app's WeChat flows stay silent on failures, so this adapter is where the
// parent hears, in one sentence, that WeChat cannot be used on this phone.

import type { WeChatPort, WeChatProfile } from '../ports';
import type { PelkWeChatPlugin } from './weChatPlugin';
import { messageOf } from './pluginError';

export const weChatUnavailable = {
  signIn: '本机无法使用微信登录，请用账号密码或短信验证码登录',
  share: '本机无法使用微信分享',
} as const;

export interface CapacitorWeChatOptions {
  /** the `weChatAppId` setting; empty: WeChat is off in this build */
  appId: string;
  /** shows the parent a short notice */
  notify(text: string): void;
}

const provider = 'weixin';
const unavailable = 'WeChat not available';

type Done = { ok: true } | { ok: false; errMsg: string };

function reasonOf(error: unknown): string {
  return messageOf(error).slice(0, 200) || 'unknown error';
}

/** The profile the plugin answered, taken only when it carries an open id. */
function profileOf(answer: unknown): WeChatProfile | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { openId, nickName, avatarUrl } = answer as Record<string, unknown>;
  if (typeof openId !== 'string' || openId === '') return null;
  return {
    openId,
    ...(typeof nickName === 'string' && { nickName }),
    ...(typeof avatarUrl === 'string' && { avatarUrl }),
  };
}

export function createCapacitorWeChat(plugin: PelkWeChatPlugin | null, options: CapacitorWeChatOptions): WeChatPort {
  const { appId } = options;
  /** the WeChat user of the last sign-in that succeeded */
  let signedIn: WeChatProfile | null = null;

  const notify = (text: string): void => {
    try {
      options.notify(text);
    } catch {
      // a notice that cannot be shown changes no answer
    }
  };

  /** The plugin when WeChat can be used now: asked each time, as WeChat may be installed or removed meanwhile. */
  async function weChat(): Promise<PelkWeChatPlugin | null> {
    if (plugin === null || appId === '') return null;
    try {
      return (await plugin.isInstalled({ appId }))?.installed === true ? plugin : null;
    } catch {
      return null;
    }
  }

  return {
    async providers() {
      if (await weChat()) return [provider];
      notify(weChatUnavailable.signIn);
      return [];
    },

    async login(): Promise<Done> {
      signedIn = null;
      const wx = await weChat();
      if (!wx) return { ok: false, errMsg: `login:fail ${unavailable}` };
      try {
        const profile = profileOf(await wx.login({ appId }));
        if (!profile) return { ok: false, errMsg: 'login:fail no open id' };
        signedIn = profile;
        return { ok: true };
      } catch (error) {
        return { ok: false, errMsg: `login:fail ${reasonOf(error)}` };
      }
    },

    async userProfile() {
      return signedIn ? { ok: true as const, userInfo: { ...signedIn } } : { ok: false as const, errMsg: 'getUserInfo:fail not signed in' };
    },

    async shareImage(imageUrl): Promise<Done> {
      const wx = await weChat();
      if (!wx) {
        notify(weChatUnavailable.share);
        return { ok: false, errMsg: `share:fail ${unavailable}` };
      }
      try {
        await wx.shareImage({ appId, imageUrl, scene: 'WXSceneSession' });
        return { ok: true };
      } catch (error) {
        return { ok: false, errMsg: `share:fail ${reasonOf(error)}` };
      }
    },
  };
}
