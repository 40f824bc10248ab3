// The app in a browser beside the device lab: the lab's ports, Vant's dialogs.

import { config } from './ground/config';
import { startApp } from './app/startApp';
import { createLabPorts } from './platform/lab';
import { createVantDialogs } from './ui/dialogs';
import { noAnimationClass, wantsNoAnimation } from './ui/motion';
import './ui/styles.css';

async function main(): Promise<void> {
  if (wantsNoAnimation(window.location)) document.documentElement.classList.add(noAnimationClass);
  const ports = await createLabPorts();
  await startApp({ ports: { ...ports, dialogs: createVantDialogs() }, config, mountPoint: '#app' });
}

main().catch((error: unknown) => {
  console.error('the app could not start', error);
});
