// Runs the platform server alone: `tsx lab/server/main.ts [port] [database file]`.
// SMS codes are not printed: the lab panel shows them. The stands' key secret
// comes from PELK_STAND_KEY_SECRET; without it the server does not start.
import { createPlatformServer } from './server';
import { standKeySecret } from './stand-uploads';

const port = Number(process.argv[2] ?? 0);
const dbFile = process.argv[3] ?? ':memory:';

let secret: string;
try {
  secret = standKeySecret();
} catch (error) {
  console.error(`platform server not started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const server = await createPlatformServer({ dbFile, log: true, standKeySecret: secret });
const baseUrl = await server.listen(Number.isInteger(port) && port >= 0 ? port : 0, '127.0.0.1');
console.log(`platform server at ${baseUrl}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
