// A game-like server for the tunnel journeys, run in the "internet" namespace: a UDP echo, an HTTP
// service that says who asked (and sends bulk bytes for the benchmark), and a resolver that answers
// every A query with the game's address. Every packet's source goes to stdout as one JSON line.
//   node game-server.mjs <game address> <resolver address>
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';

const [game, resolver] = process.argv.slice(2);
const say = (o) => process.stdout.write(`${JSON.stringify(o)}\n`);

const udp = createSocket('udp4');
udp.on('message', (msg, from) => {
  say({ kind: 'udp', from: from.address });
  udp.send(msg, from.port, from.address);
});
udp.bind(4000, game);

const chunk = Buffer.alloc(64 * 1024, 7);
createServer((req, res) => {
  say({ kind: 'http', from: req.socket.remoteAddress });
  const bulk = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
  if (!bulk) return res.end(`from ${req.socket.remoteAddress}`);
  let left = Number(bulk[1]);
  res.writeHead(200, { 'Content-Length': String(left) });
  const more = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}).listen(8080, game);

// the smallest resolver: one question, one A answer
const dns = createSocket('udp4');
dns.on('message', (q, from) => {
  say({ kind: 'dns', from: from.address });
  let i = 12;
  while (i < q.length && q[i] !== 0) i += q[i] + 1;
  const question = q.subarray(12, i + 5);
  const header = Buffer.from([q[0], q[1], 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
  const answer = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 30, 0, 4, ...game.split('.').map(Number)]);
  dns.send(Buffer.concat([header, question, answer]), from.port, from.address);
});
dns.bind(53, resolver, () => say({ kind: 'ready' }));
