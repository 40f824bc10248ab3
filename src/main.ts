// The app with its ports and Vant's dialogs: in a browser beside the device
// lab, or (the phone build) inside the Capacitor shell.
// The first screen is painted first: the bridge's socket, the dialogs and the
// sign-in calls come after it, and a use before one has arrived waits for it.

import { config } from './ground/config';
import { startApp } from './app/startApp';
import { deferPort } from './platform/deferred';
import { createLabPorts } from './platform/lab';
import type { DialogsPort, Ports } from './platform/ports';
import { preloadLoginCalls } from './pages/login';
import { preloadClients } from './context/deferredClients';
import { noAnimationClass, wantsNoAnimation } from './ui/motion';
import { createOverlays, type Overlays } from './ui/overlays';
import { listenForOverlayKeys } from './ui/overlayKeys';
import './ui/styles.css';

// every dialog and sheet, the screens' own and these, joins one stack of overlays over the shell's back key
let overlaysMade!: (overlays: Overlays) => void;
const overlaysReady = new Promise<Overlays>((resolve) => (overlaysMade = resolve));

const dialogs = deferPort<DialogsPort>(() => Promise.all([import('./ui/dialogs'), overlaysReady]).then(([m, overlays]) => m.createVantDialogs(overlays)), {
  showLoading: 'fire',
  hideLoading: 'undo',
  showNavigationBarLoading: 'fire',
  hideNavigationBarLoading: 'undo',
  showToast: 'fire',
  hideToast: 'undo',
  showModal: 'call',
  showActionSheet: 'call',
  showPicker: 'call',
});

/** Runs `then` once the frame after now has been painted; a hidden page, which paints no frames, waits at most `limitMs`. */
function afterNextPaint(then: () => void, limitMs = 200): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    then();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, limitMs);
}

async function main(): Promise<void> {
  if (wantsNoAnimation(window.location)) document.documentElement.classList.add(noAnimationClass);
  let drawn!: () => void;
  const firstScreenDrawn = new Promise<void>((resolve) => (drawn = resolve));
  const ports: Omit<Ports, 'dialogs'> =
    import.meta.env.MODE === 'phone'
      ? await import('./platform/capacitor').then((m) => m.createCapacitorPorts({ dialogs: dialogs.port }))
      : createLabPorts({ connectAfter: firstScreenDrawn });
  const overlays = createOverlays(ports.shell);
  listenForOverlayKeys(document, overlays);
  overlaysMade(overlays);
  try {
    await startApp({ ports: { ...ports, dialogs: dialogs.port }, config, mountPoint: '#app', overlays });
  } finally {
    // once login is painted: the socket, then what a first press needs (its notices, the sign-in calls, the clients),
    // so that the press finds them there and its blocking indicator shows at once
    afterNextPaint(() => {
      drawn();
      dialogs.load().catch(() => undefined);
      preloadLoginCalls();
      preloadClients();
    });
  }
}

main().catch((error: unknown) => {
  console.error('the app could not start', error);
});
