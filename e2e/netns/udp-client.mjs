// A plain program with no proxy setting: sends a UDP datagram every <interval> ms for <count> times to
// <host>:<port> and prints each echo's round trip in microseconds as one JSON line.
//   node udp-client.mjs <host> <port> <count> <interval ms> [<bytes>]
import { createSocket } from 'node:dgram';

const [host, port, count, interval, bytes] = process.argv.slice(2);
const sock = createSocket('udp4');
const sent = new Map();
let seq = 0;
sock.on('message', (msg) => {
  const n = msg.readUInt32BE(0);
  const t = sent.get(n);
  if (t !== undefined)
    process.stdout.write(`${JSON.stringify({ seq: n, us: Number(process.hrtime.bigint() - t) / 1000 })}\n`);
});
const payload = Buffer.alloc(Number(bytes ?? 100));
const timer = setInterval(() => {
  if (seq >= Number(count)) {
    clearInterval(timer);
    setTimeout(() => sock.close(), 500);
    return;
  }
  payload.writeUInt32BE(seq, 0);
  sent.set(seq, process.hrtime.bigint());
  sock.send(payload, Number(port), host);
  seq++;
}, Number(interval));
