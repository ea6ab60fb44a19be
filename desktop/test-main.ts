// A shell process of its own with the test control channel, for tests that kill it:
//   tsx desktop/test-main.ts --data-dir DIR [--engine auto|proxy|simulated]
// Prints "Open <address>" once it listens.

import { parseArgs } from 'node:util';
import { startShell } from './index';
import { testControl } from './test-control';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    engine: { type: 'string', default: 'auto' },
  },
  strict: true,
});
const kind = values.engine;
if (kind !== 'auto' && kind !== 'proxy' && kind !== 'simulated') throw new Error(`--engine: ${kind}`);
const shell = await startShell({
  ...(values['data-dir'] ? { dataDir: values['data-dir'] } : {}),
  engine: { kind },
  control: testControl,
});
process.on('SIGTERM', () => void shell.close().then(() => process.exit(0)));
console.log(`Open ${shell.url}`);
