// Runs the platform server alone: `tsx lab/server/main.ts [port] [database file]`.
// SMS codes are not printed: the lab panel shows them.
import { createPlatformServer } from './server';

const port = Number(process.argv[2] ?? 0);
const dbFile = process.argv[3] ?? ':memory:';

const server = await createPlatformServer({ dbFile, log: true });
const baseUrl = await server.listen(Number.isInteger(port) && port >= 0 ? port : 0, '127.0.0.1');
console.log(`platform server at ${baseUrl}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
