// `npm run dev`: the lab as `npm start` runs it, with the app served from its
// source by Vite (hot reload) instead of built, until Ctrl-C.

import { launch } from './launch';

await launch({ dev: true });
