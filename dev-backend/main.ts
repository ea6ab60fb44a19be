// Runs the backend stand-in with this machine's development settings (made on first start), and
// keeps the default metadata asset sealed for them.
//   npx tsx dev-backend/main.ts [--port N]

import { parseArgs } from 'node:util';
import { ensureDevSettings } from '../scripts/dev-settings.mjs';
import { sealDefaultMetadata } from '../scripts/seal-metadata.mjs';
import { startDevBackend } from './server';

const { values } = parseArgs({ options: { port: { type: 'string' } } });
const settings = ensureDevSettings();
sealDefaultMetadata({ settings });
const port = values.port ? Number(values.port) : (settings.devBackend?.port ?? 0);
const backend = await startDevBackend({ port, nodeServers: true });
console.log(
  `backend stand-in on port ${backend.port}: http://accounts.tarvo.localhost:${backend.port}/ and the other services (nodes, operations, trade, quests, coupons) alike; control: /__control/`,
);
console.log(
  backend.nodeServers
    ? `node servers on ${[...backend.nodeServers.servers.values()].map((s) => `${s.type} 127.0.0.1:${s.port}`).join(', ')}`
    : 'no proxy engine installed: the nodes have no real servers',
);
console.log(`development mailbox (e-mail codes): http://127.0.0.1:${backend.port}/__control/mailbox`);

const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
