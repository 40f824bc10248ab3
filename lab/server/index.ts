export { createPlatformServer } from './server';
export type { PlatformServer, PlatformServerOptions } from './server';
export type { SmsEntry, SmsListener } from './sms';
export type { World } from './seeding';
export { addBenchParent } from './seed-bulk';
export type { BenchParent, BenchStand } from './seed-bulk';
