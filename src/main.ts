// The app in a browser beside the device lab: the lab's ports, Vant's dialogs.
// The dialogs arrive with the first notice a screen shows, not with the first screen.

import { config } from './ground/config';
import { startApp } from './app/startApp';
import { deferPort } from './platform/deferred';
import { createLabPorts } from './platform/lab';
import type { DialogsPort } from './platform/ports';
import { noAnimationClass, wantsNoAnimation } from './ui/motion';
import './ui/styles.css';

const dialogs = deferPort<DialogsPort>(() => import('./ui/dialogs').then((m) => m.createVantDialogs()), {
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

async function main(): Promise<void> {
  if (wantsNoAnimation(window.location)) document.documentElement.classList.add(noAnimationClass);
  await startApp({ ports: { ...createLabPorts(), dialogs: dialogs.port }, config, mountPoint: '#app' });
}

main().catch((error: unknown) => {
  console.error('the app could not start', error);
});
