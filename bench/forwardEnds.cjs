// Both ends of the forwarded connections of bench/forward.bench.ts, in a process of their own as a
// forward's client and target are in real use, so the bench's process runs only the relay under test.
// It listens as the far end (reporting its port), and on each message { port, dir, total } connects
// to `port` and moves `total` bytes in `dir` ("up": it sends, the far end takes; "down": the far
// end sends), answering { seconds } from its connect to the last byte's arrival.
const net = require('node:net');
const { once } = require('node:events');

const CHUNK = Buffer.alloc(256 * 1024, 0x61);

async function writeAll(sock, total) {
  for (let sent = 0; sent < total; ) {
    const n = Math.min(CHUNK.length, total - sent);
    if (!sock.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) await once(sock, 'drain');
    sent += n;
  }
}

function readAll(sock, total) {
  return new Promise((resolve, reject) => {
    let got = 0;
    sock.on('data', (c) => {
      got += c.length;
      if (got >= total) resolve();
    });
    sock.once('error', reject);
  });
}

let job = { dir: 'up', total: 0 };
let arrived = null;
const far = net.createServer((s) => {
  s.on('error', () => {});
  if (job.dir === 'up') void readAll(s, job.total).then(() => arrived && arrived());
  else void writeAll(s, job.total).catch(() => {});
});
far.listen(0, '127.0.0.1', () => process.send({ port: far.address().port }));

process.on('message', async (m) => {
  job = m;
  const sock = net.connect(m.port, '127.0.0.1');
  sock.on('error', () => {});
  await once(sock, 'connect');
  const started = performance.now();
  if (m.dir === 'up') {
    const done = new Promise((r) => (arrived = r));
    await writeAll(sock, m.total);
    await done;
  } else {
    await readAll(sock, m.total);
  }
  const seconds = (performance.now() - started) / 1000;
  sock.destroy();
  process.send({ seconds });
});
process.on('disconnect', () => process.exit(0));
