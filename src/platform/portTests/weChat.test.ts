/*
 * Runs the shared WeChat suite against the lab bridge and against the Capacitor adapter over a
 * mock plugin, then tests the Capacitor adapter's own cases: WeChat that cannot be used, a late
 * install, a cancelled sign-in and an answer without an open id. Several tests change the mock
 * after the port is built, so they rely on the port seeing the plugin's present state.
 */
import { describe, expect, it } from 'vitest';
import { createMockWeChat, type MockWeChat } from '../capacitor/mocks/weChat';
import { createCapacitorWeChat, weChatUnavailable } from '../capacitor/weChat';
import { createLabWeChat } from '../lab/wechat';
import { startLabWorld } from './labWorld';
import { describeWeChatPort } from './weChat.suite';

const appId = 'wx0123456789abcdef';

describeWeChatPort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  return {
    port: createLabWeChat(bridge),
    useAccount: (which) => lab.useWeChat(which),
    // The count comes from the lab's log lines, so it depends on this exact text; if the lab
    // worded its line otherwise, the count would stay at 0 and the suite's before + 1 would fail.
    shares: () => lab.logLines().filter((line) => line.includes('WeChat share:')).length,
    close,
  };
});

describeWeChatPort('capacitor', async () => {
  const known = { openId: 'wx-known-parent', nickName: '微信家长' };
  const weChat = createMockWeChat(known);
  let fresh = 0;
  return {
    port: createCapacitorWeChat(weChat, { appId, notify: () => undefined }),
    useAccount(which) {
      // The counter makes each unknown account a new one: wx-new-1, then wx-new-2.
      weChat.account = which === 'known' ? known : { openId: `wx-new-${++fresh}`, nickName: '新微信用户' };
      return weChat.account.openId;
    },
    shares: () => weChat.shares.length,
    close: async () => undefined,
  };
});

describe('the Capacitor WeChat port', () => {
  const build = (plugin: MockWeChat | null, id = appId) => {
    const notices: string[] = [];
    return { port: createCapacitorWeChat(plugin, { appId: id, notify: (text) => notices.push(text) }), notices };
  };
  const notInstalled = () => {
    const weChat = createMockWeChat();
    weChat.installed = false;
    return weChat;
  };

  it.each([
    ['the build has no WeChat app id', () => build(createMockWeChat(), '')],
    ['the build has no WeChat plugin', () => build(null)],
    ['WeChat is not installed', () => build(notInstalled())],
  ])('where %s: no provider, no sign-in, no share, and one notice for each attempt', async (_case, make) => {
    const { port, notices } = make();
    expect(await port.providers()).toEqual([]);
    // This first notice comes from asking for the providers. The final list still holds one
    // sign-in text, so the login and the profile request below must add none.
    expect(notices).toEqual([weChatUnavailable.signIn]);
    expect(await port.login()).toEqual({ ok: false, errMsg: expect.stringMatching(/^login:fail /) });
    expect(await port.userProfile()).toEqual({ ok: false, errMsg: expect.any(String) });
    expect(await port.shareImage('http://127.0.0.1:8390/photos/one.jpg')).toEqual({ ok: false, errMsg: expect.stringMatching(/^share:fail /) });
    expect(notices).toEqual([weChatUnavailable.signIn, weChatUnavailable.share]);
  });

  it('takes WeChat up once it is installed, without a new adapter', async () => {
    const weChat = notInstalled();
    const { port } = build(weChat);
    expect(await port.providers()).toEqual([]);
    // The same port is asked again, so an adapter that kept its first answer would fail.
    weChat.installed = true;
    expect(await port.providers()).toEqual(['weixin']);
  });

  it('fails a cancelled sign-in quietly and forgets the earlier WeChat user', async () => {
    const weChat = createMockWeChat();
    const { port, notices } = build(weChat);
    expect(await port.login()).toEqual({ ok: true });
    weChat.cancelNextLogin();
    expect(await port.login()).toEqual({ ok: false, errMsg: 'login:fail 用户取消' });
    // The first sign-in succeeded, so a profile given here would belong to the earlier user.
    expect(await port.userProfile()).toEqual({ ok: false, errMsg: expect.any(String) });
    expect(notices).toEqual([]);
  });

  it('refuses a sign-in answer without an open id', async () => {
    const weChat = createMockWeChat({ openId: '' });
    const { port } = build(weChat);
    expect(await port.login()).toEqual({ ok: false, errMsg: 'login:fail no open id' });
  });
});
