import type { DialogsPort, ScreensPort, ToastOptions } from '../platform/ports';
import { loginRoute } from './paths';

const relaunchDelayMs = 2000;

/** Shows the notice and, once it is up, leaves it 2000 ms before taking it down and re-launching login. */
export function noticeThenLogin(deps: { dialogs: DialogsPort; screens: ScreensPort }, notice: Omit<ToastOptions, 'onShown'>): void {
  deps.dialogs.showToast({
    ...notice,
    onShown: () => {
      setTimeout(() => {
        deps.dialogs.hideToast();
        deps.screens.reLaunch(loginRoute, { animationType: 'pop-in', animationDuration: 200 });
      }, relaunchDelayMs);
    },
  });
}
