// `npm start`: the lab on loopback until Ctrl-C.

import { seedParents } from '../seed';
import { startLab } from './lab';

/**
 * An unset or non-numeric PORT ends up as 0, while "8080" is passed on as 8080.
 */
const lab = await startLab({ port: Number(process.env.PORT) || 0 });
const demo = seedParents[0]!;

console.log(`
PELK lab is running
  app:        ${lab.appUrl}
  lab page:   ${lab.labUrl}
  server:     ${lab.apiBaseUrl}
  demo parent: user name ${demo.userName}, password ${demo.password}, phone ${demo.phoneNumber}
Ctrl-C stops it.`);

let stopping = false;
const stop = (): void => {
  // A second signal during the close is ignored, so lab.close() runs once and its outcome sets the
  // exit code.
  if (stopping) return;
  stopping = true;
  lab.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
