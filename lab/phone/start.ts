// `npm start`: the lab on loopback until Ctrl-C.

import { seedParents } from '../seed';
import { startLab } from './lab';

// PELK_STAND_SEARCH=off leaves the search port to a stand that is not ours
const lab = await startLab({ port: Number(process.env.PORT) || 0, standSearchResponder: process.env.PELK_STAND_SEARCH !== 'off' });
const demo = seedParents[0]!;

console.log(`
PELK lab is running
  app:        ${lab.appUrl}
  lab page:   ${lab.labUrl}  (the panel opens only at this address: it carries this run's key)
  server:     ${lab.apiBaseUrl}
  demo parent: user name ${demo.userName}, password ${demo.password}, phone ${demo.phoneNumber}
Ctrl-C stops it.`);

let stopping = false;
const stop = (): void => {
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
