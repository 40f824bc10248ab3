/*
 * Exercises the mine screen on a fake platform whose store already holds a signed-in parent. Each
 * case takes a fresh context from setup, which also shows the screen once, then drives the screen
 * and checks its state, the stored keys or the recorded navigation.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../ground/paths';
import { createTestContext } from '../../platform/fake';
import { createMineScreen } from './mine';

const store = {
  token: 't',
  userInfo: { id: 7, userName: 'parent7', chineseFullName: '王芳', phoneNumber: '13800138000', gender: 2 },
  userPermissions: [],
  tenantId: 1,
  userId: 7,
};

function setup() {
  const { ctx, fakes } = createTestContext({ store });
  const screen = createMineScreen(ctx);
  screen.onShow();
  return { ctx, fakes, screen };
}

describe('mine screen', () => {
  it('shows the display name, read again each time it is shown', () => {
    const { ctx, screen } = setup();
    expect(screen.state.userName).toBe('王芳');
    // An empty chineseFullName makes the name fall back to userName; the state changes only at the
    // next onShow.
    ctx.db.set('userInfo', { ...store.userInfo, chineseFullName: '' });
    screen.onShow();
    expect(screen.state.userName).toBe('parent7');
  });

  it('opens basic information', () => {
    const { fakes, screen } = setup();
    screen.openBasicInfo();
    expect(fakes.screens.calls).toEqual([{ op: 'navigateTo', url: paths.basicInfo }]);
  });

  it('logs out on "确定": removes the token alone and re-launches login', async () => {
    const { fakes, screen } = setup();
    // With no answer queued, the fake dialog confirms.
    await screen.logout();
    expect(fakes.dialogs.lastModal()?.options).toMatchObject({ title: '提示', content: '确定退出当前账号', showCancel: true });
    expect(fakes.storage.keys().sort()).toEqual(['tenantId', 'userId', 'userInfo', 'userPermissions']);
    expect(fakes.screens.calls).toEqual([{ op: 'reLaunch', url: paths.login }]);
  });

  it('stays signed in on "取消"', async () => {
    const { fakes, screen } = setup();
    // Queued before logout runs, because logout waits for the dialog and acts on this answer.
    fakes.dialogs.modalAnswers = [{ confirm: false, cancel: true }];
    await screen.logout();
    expect(fakes.storage.keys()).toContain('token');
    expect(fakes.screens.calls).toEqual([]);
  });
});
