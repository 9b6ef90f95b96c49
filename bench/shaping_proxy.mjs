// A local TCP proxy that behaves like a phone's mobile link: every connection waits one round trip for its
// handshake, every byte takes half a round trip each way, and all connections share one downlink and one
// uplink of fixed rate, packet by packet in turn. It sits in front of the server, so it slows the page and the
// service worker alike (browser network emulation slows only the page). No slow start, no loss, no TLS.
import { connect, createServer } from 'node:net';

const PACKET = 1460;

/** One direction of the link: packets of all connections sent in turn at `kbps`. */
function link(kbps) {
  const queues = new Map(); // connection id -> pending packets
  const order = [];
  let busyUntil = 0;
  let pumping = false;
  const pump = () => {
    if (order.length === 0) {
      pumping = false;
      return;
    }
    pumping = true;
    const id = order.shift();
    const queue = queues.get(id);
    const packet = queue.shift();
    if (queue.length) order.push(id);
    else queues.delete(id);
    const now = performance.now();
    busyUntil = Math.max(now, busyUntil) + (packet.bytes * 8) / kbps;
    packet.sent(busyUntil);
    setTimeout(pump, busyUntil - now);
  };
  return {
    send(id, bytes, sent) {
      if (!queues.has(id)) {
        queues.set(id, []);
        order.push(id);
      }
      queues.get(id).push({ bytes, sent });
      if (!pumping) pump();
    },
  };
}

/**
 * Starts the proxy in front of `target` ({ host, port }). Returns its port, the request lines it saw
 * ("GET /path" with the time in ms since start), the bytes carried down, and close().
 */
export async function startShapingProxy({ target, rttMs, downKbps, upKbps }) {
  const down = link(downKbps);
  const up = link(upKbps);
  const requests = [];
  let bytesDown = 0;
  let nextId = 0;
  const sockets = new Set();
  const started = performance.now();

  /** Sends data from one socket to the other through a link, in order, half a round trip late. */
  function forward(id, from, to, via, ready, onData) {
    let last = Promise.resolve();
    const deliverAt = (at) =>
      new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));
    const carry = (chunk) => {
      for (let i = 0; i < chunk.length; i += PACKET) {
        const piece = chunk.subarray(i, i + PACKET);
        const arrived = new Promise((resolve) => {
          const start = () => via.send(id, piece.length, (sentAt) => resolve(deliverAt(sentAt + rttMs / 2)));
          ready.then(start);
        });
        const previous = last;
        last = (async () => {
          await arrived;
          await previous;
          if (!to.destroyed) to.write(piece);
        })();
      }
    };
    from.on('data', (chunk) => {
      onData?.(chunk);
      carry(chunk);
    });
    from.on('end', () => {
      const previous = last;
      last = previous.then(() => to.end());
    });
  }

  const server = createServer((client) => {
    const id = nextId++;
    const upstream = connect(target.port, target.host);
    sockets.add(client);
    sockets.add(upstream);
    // the handshake: nothing is carried before one round trip
    const ready = new Promise((resolve) => setTimeout(resolve, rttMs));
    forward(`${id}:up`, client, upstream, up, ready, (chunk) => {
      for (const m of chunk.toString('latin1').matchAll(/^([A-Z]+) (\S+) HTTP\/1\.[01]\r?$/gm)) {
        requests.push({ line: `${m[1]} ${m[2]}`, atMs: performance.now() - started });
      }
    });
    forward(`${id}:down`, upstream, client, down, ready, (chunk) => {
      bytesDown += chunk.length;
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', close);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: server.address().port,
    requests,
    bytesDown: () => bytesDown,
    reset() {
      requests.length = 0;
      bytesDown = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(resolve);
      }),
  };
}
