import type { ScreenModule } from './screen';

export interface RouteEntry {
  path: string;
  title: string;
  /** the back key leaves the app instead of going back */
  isQuit?: boolean;
  load: () => Promise<{ default: ScreenModule }>;
}

export const loginRoute = '/pages/login/login';
export const homeRoute = '/pages/home/home';

// Routes whose screens are not built yet show what they were opened with.
const placeholder = () => import('../pages/placeholder');

export const routes: readonly RouteEntry[] = [
  { path: loginRoute, title: '登录', isQuit: true, load: () => import('../pages/login') },
  { path: '/pages/register/register', title: '注册', load: placeholder },
  { path: '/pages/forget/forget', title: '忘记密码', load: placeholder },
  { path: '/pages/manifestation/manifestation', title: '表现', load: placeholder },
  { path: homeRoute, title: '主页', load: () => import('../pages/home') },
  { path: '/pages/discover/discover', title: '发现', load: placeholder },
  { path: '/pages/mine/mine', title: '我的', load: placeholder },
  { path: '/pages/mine/basicInfo/basicInfo', title: '我的_基本信息', load: placeholder },
  { path: '/pages/privacy/privacy', title: '隐私政策', load: placeholder },
  { path: '/pages/privacy/protocol/protocol', title: '服务协议', load: placeholder },
  { path: '/pages/home/bluetooth/bluetooth', title: '主页_蓝牙列表', load: placeholder },
  { path: '/pages/home/bluetooth/bluetoothConnected/bluetoothConnected', title: '主页_矫正器', load: placeholder },
  { path: '/pages/home/bluetooth/addBluetooth/addBluetooth', title: '主页_添加矫正器', load: placeholder },
  { path: '/pages/home/readDevice2/readDevice2', title: '阅读架界面', load: placeholder },
  { path: '/pages/home/Orthotics/Orthotics', title: '矫正器界面', load: placeholder },
  { path: '/pages/home/accountManager/accountManager', title: '账户管理', load: placeholder },
  { path: '/pages/home/accountManager/delAccount/delAccount', title: '账户注销', load: placeholder },
  { path: '/pages/weChatBind/weChatBind', title: '微信绑定', load: placeholder },
];

export function findRoute(path: string): RouteEntry | undefined {
  const normalised = path.startsWith('/') ? path : `/${path}`;
  return routes.find((route) => route.path === normalised);
}
