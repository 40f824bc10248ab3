/*
 * Answers WeChat calls from results the test sets, all successful at first, and records logins,
 * profile reads and shared images. A refusal arrives as ok: false in a resolved promise, so
 * callers must check ok rather than catch.
 */
import type { WeChatPort, WeChatProfile } from '../ports';

type Done = { ok: true } | { ok: false; errMsg: string };

export class FakeWeChat implements WeChatPort {
  providerList: string[] = ['weixin'];
  loginResult: Done = { ok: true };
  profile: { ok: true; userInfo?: WeChatProfile } | { ok: false; errMsg: string } = {
    ok: true,
    userInfo: { openId: 'open-id-1', nickName: 'parent' },
  };
  shareResult: Done = { ok: true };
  loginCalls = 0;
  profileCalls = 0;
  readonly shared: string[] = [];

  providers(): Promise<string[]> {
    return Promise.resolve([...this.providerList]);
  }

  login(): Promise<Done> {
    this.loginCalls += 1;
    return Promise.resolve(this.loginResult);
  }

  userProfile(): Promise<{ ok: true; userInfo?: WeChatProfile } | { ok: false; errMsg: string }> {
    this.profileCalls += 1;
    return Promise.resolve(this.profile);
  }

  shareImage(imageUrl: string): Promise<Done> {
    // Logged whatever shareResult says, so the list holds attempts, not successes.
    this.shared.push(imageUrl);
    return Promise.resolve(this.shareResult);
  }
}
