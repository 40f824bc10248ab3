// The first screen draws from its state alone; the sign-in calls (login.ts,
// the SMS code, the account endpoints) arrive on the first press that needs them.

import type { AppContext } from '../../ground/context';
import type { ScreenModule } from '../../ground/screen';
import { deferPort } from '../../platform/deferred';
import type { LoginScreen } from './login';
import { createLoginState, loginControls, signInPlatforms } from './loginState';
import view from './login.vue';

type Calls = Pick<LoginScreen, 'submit' | 'getCode' | 'weChatSignIn' | 'onUnload'>;

const loadCalls = () => import('./login');

/** Fetches the sign-in calls ahead of the first press (start-up asks once the screen is painted). */
export function preloadLoginCalls(): void {
  loadCalls().catch(() => undefined);
}

function createScreen(ctx: AppContext): LoginScreen {
  const state = createLoginState();
  const calls = deferPort<Calls>(() => loadCalls().then((m) => m.createLoginScreen(ctx, state)), {
    submit: 'call',
    getCode: 'call',
    weChatSignIn: 'call',
    // before the calls have arrived no countdown or timer runs
    onUnload: 'undo',
  });
  return { state, platforms: signInPlatforms(), ...loginControls(ctx, state), ...calls.port };
}

export default { createScreen, view } satisfies ScreenModule;
