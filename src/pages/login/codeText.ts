/** The SMS-code button's label while no countdown runs; the first screen draws it before the code logic arrives. */
export const codeButtonText = '获取验证码';
