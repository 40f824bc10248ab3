// "PelkWeChat": the native side of WeChat sign-in and sharing. WeChat's SDK is
// in no package registry and works only for an app registered on WeChat's open
// platform, so a build that has both provides this plugin (Android: the
// OpenSDK's IWXAPI; iOS: WXApi with the app's universal link); every other build
// has none, and the app tells the parent WeChat is not available.
//
// Every call carries the open-platform app id (the `weChatAppId` setting), so
// the native side registers with WeChat on first use and keeps no id of its own.
//
// - isInstalled: whether WeChat is on the phone and can take the app's requests.
// - login: WeChat's sign-in (SendAuth, scope "snsapi_userinfo"); resolves with
//   the WeChat user's open id and profile. The SDK answers a one-time code; the
//   native side exchanges it for the open id at a service that holds WeChat's
//   app secret. The secret never ships inside the app.
// - shareImage: fetches the picture at `imageUrl` and shares it as an image
//   message to a chat (`scene` "WXSceneSession"); resolves once WeChat reports
//   it sent.
//
// A call that does not succeed rejects with WeChat's reason as its message, and
// a parent's cancel with the code "cancelled".

export interface PelkWeChatLogin {
  openId: string;
  nickName?: string;
  avatarUrl?: string;
}

export interface PelkWeChatShare {
  appId: string;
  imageUrl: string;
  /** a chat; the app shares to nothing else */
  scene: 'WXSceneSession';
}

export interface PelkWeChatPlugin {
  isInstalled(options: { appId: string }): Promise<{ installed: boolean }>;
  login(options: { appId: string }): Promise<PelkWeChatLogin>;
  shareImage(options: PelkWeChatShare): Promise<void>;
}
