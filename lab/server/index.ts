export { createPlatformServer } from './server';
export type { PlatformServer, PlatformServerOptions, RouteModule, ServerStore } from './server';
export { registerEndpoint } from './routing';
export type { CallContext, Handler } from './routing';
export { ApiError } from './envelope';
export type { SmsEntry, SmsListener } from './sms';
export type { World } from './seeding';
export { addBenchParent, addStandPictures } from './seed-bulk';
export type { BenchParent, BenchPictures, BenchStand } from './seed-bulk';
