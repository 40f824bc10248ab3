// `npm start`: the lab on loopback, with the app built, until Ctrl-C.

import { launch } from './launch';

await launch({ dev: false });
