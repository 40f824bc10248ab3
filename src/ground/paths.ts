// Every screen's address, named once: the route table, the screens that open
// one another and the tests all take them from here.

export const paths = {
  login: '/pages/login/login',
  register: '/pages/register/register',
  forget: '/pages/forget/forget',
  manifestation: '/pages/manifestation/manifestation',
  home: '/pages/home/home',
  discover: '/pages/discover/discover',
  mine: '/pages/mine/mine',
  basicInfo: '/pages/mine/basicInfo/basicInfo',
  privacy: '/pages/privacy/privacy',
  protocol: '/pages/privacy/protocol/protocol',
  bluetooth: '/pages/home/bluetooth/bluetooth',
  bluetoothConnected: '/pages/home/bluetooth/bluetoothConnected/bluetoothConnected',
  addBluetooth: '/pages/home/bluetooth/addBluetooth/addBluetooth',
  readDevice: '/pages/home/readDevice2/readDevice2',
  orthotics: '/pages/home/Orthotics/Orthotics',
  accountManager: '/pages/home/accountManager/accountManager',
  delAccount: '/pages/home/accountManager/delAccount/delAccount',
  weChatBind: '/pages/weChatBind/weChatBind',
} as const;

export const loginRoute = paths.login;
export const homeRoute = paths.home;

export type RouteName = keyof typeof paths;
export type RoutePath = (typeof paths)[RouteName];
