// The desktop shell inside the "computer" namespace, driven over this process's stdin and stdout:
// each input line {id, channel, method, args} is a bridge call; replies {id, result|error} and events
// {channel, event} come back as lines. Ends the shell cleanly when its input ends.
//   node --import tsx computer.ts <data dir> <options JSON>
import { startShell } from '../../desktop/index';
import { RawBridge } from '../../desktop/test-client';
import { testControl } from '../../desktop/test-control';

const [dataDir, raw] = process.argv.slice(2);
const engine = JSON.parse(raw ?? '{}');
const shell = await startShell({
  dataDir,
  control: testControl,
  engine: { kind: 'proxy', ...engine },
  loopbackDestinations: true,
});
const bridge = await RawBridge.open(shell);
const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
bridge.ws.on('message', (d) => {
  const msg = JSON.parse(d.toString());
  if (typeof msg.id !== 'number') say(msg);
});
say({ ready: true });
let buffer = '';
process.stdin.on('data', (d: Buffer) => {
  buffer += d.toString();
  for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
    const { id, channel, method, args } = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    void bridge.call(channel, method, args).then((reply) => say({ id, ...reply }));
  }
});
process.stdin.once('end', async () => {
  bridge.close();
  await shell.close();
  process.exit(0);
});
