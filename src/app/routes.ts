// The route table: every screen's address, title and lazily loaded code.

import { homeRoute, loginRoute, paths } from '../ground/paths';
import type { RouteEntry } from '../ground/screen';
// Login is always the first screen: held in the start-up bundle, it draws
// without a second round of downloads.
import login from '../pages/login';

/**
 * Shared by the page stack, which startApp hands it to, and by resumeAddress, which opens an
 * address again only if its path is listed here. A new entry is therefore resumed as signedIn
 * unless its path is also added to signedOutRoutes. Each load answers a promise of a module with a
 * default export; login wraps its static import to fit that same shape.
 */
export const routes: readonly RouteEntry[] = [
  { path: loginRoute, title: '登录', isQuit: true, load: () => Promise.resolve({ default: login }) },
  { path: paths.register, title: '注册', load: () => import('../pages/register') },
  { path: paths.forget, title: '忘记密码', load: () => import('../pages/forget') },
  { path: paths.manifestation, title: '表现', load: () => import('../pages/manifestation') },
  { path: homeRoute, title: '主页', load: () => import('../pages/home') },
  { path: paths.discover, title: '发现', load: () => import('../pages/discover') },
  { path: paths.mine, title: '我的', load: () => import('../pages/mine') },
  { path: paths.basicInfo, title: '我的_基本信息', load: () => import('../pages/mine/basicInfo') },
  { path: paths.privacy, title: '隐私政策', load: () => import('../pages/privacy') },
  { path: paths.protocol, title: '服务协议', load: () => import('../pages/privacy/protocol') },
  { path: paths.bluetooth, title: '主页_蓝牙列表', load: () => import('../pages/home/bluetooth') },
  { path: paths.bluetoothConnected, title: '主页_矫正器', load: () => import('../pages/home/bluetooth/bluetoothConnected') },
  { path: paths.addBluetooth, title: '主页_添加矫正器', load: () => import('../pages/home/bluetooth/addBluetooth') },
  { path: paths.readDevice, title: '阅读架界面', load: () => import('../pages/home/readDevice2') },
  { path: paths.orthotics, title: '矫正器界面', load: () => import('../pages/home/Orthotics') },
  { path: paths.accountManager, title: '账户管理', load: () => import('../pages/home/accountManager') },
  { path: paths.delAccount, title: '账户注销', load: () => import('../pages/home/accountManager/delAccount') },
  { path: paths.weChatBind, title: '微信绑定', load: () => import('../pages/weChatBind') },
];

/**
 * Finds a screen by exact path, with or without the leading slash: 'pages/home/home' is looked up
 * as '/pages/home/home'. The query is not cut off here, so a path still carrying '?x=1' finds
 * nothing and answers undefined.
 */
export function findRoute(path: string): RouteEntry | undefined {
  const normalised = path.startsWith('/') ? path : `/${path}`;
  return routes.find((route) => route.path === normalised);
}
