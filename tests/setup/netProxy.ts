// An HTTP proxy in front of the test backend that a test can take down, slow or hold, so the app
// meets a missing or slow network while every answer it does get comes from the real backend.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { Socket } from 'node:net';

export type ProxiedRequest = { method: string; path: string };

/** Held requests wait until `release` runs. */
export type Hold = { release: () => void; held: () => number };

export type NetProxy = {
  /** The proxy's address, to use in place of the backend's; known at once. */
  url: string;
  /** Resolves once the proxy listens. */
  ready: Promise<void>;
  /** Every request that reached the proxy, in order (also the ones it dropped). */
  requests: ProxiedRequest[];
  /** No connection: every request, and every connection already open, is cut. */
  down(): void;
  /** The connection is back. */
  up(): void;
  /** Up, with every hold released and every drop ended (between tests). */
  reset(): void;
  /** Requests that match are cut as if the connection broke; only the first when `once`. */
  drop(match: (request: ProxiedRequest) => boolean, options?: { once?: boolean }): () => void;
  /**
   * Requests that match wait until released; only the first when `once`. With `answerLate` the
   * request reaches the backend at once and only its answer waits.
   */
  hold(match: (request: ProxiedRequest) => boolean, options?: { once?: boolean; answerLate?: boolean }): Hold;
  close(): Promise<void>;
};

/** A free port, found without waiting, so the address is known before anything loads. */
function freePortNow(): number {
  const script =
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

/**
 * Its address is known when this returns (a test module can hand it to the app's settings before
 * the app's modules load); it listens once `ready` resolves.
 */
export function startNetProxy(target: string): NetProxy {
  const backend = new URL(target);
  const sockets = new Set<Socket>();
  const requests: ProxiedRequest[] = [];
  const holds: {
    match: (request: ProxiedRequest) => boolean;
    once: boolean;
    gate: Promise<void>;
    count: number;
    answerLate: boolean;
    release: () => void;
  }[] = [];
  const drops: { match: (request: ProxiedRequest) => boolean; once: boolean }[] = [];
  let isDown = false;

  const server = http.createServer((incoming, outgoing) => {
    const request = { method: incoming.method ?? 'GET', path: incoming.url ?? '/' };
    requests.push(request);
    const drop = drops.find((candidate) => candidate.match(request));
    if (drop?.once) drops.splice(drops.indexOf(drop), 1);
    if (isDown || drop) {
      incoming.socket.destroy();
      return;
    }
    const hold = holds.find((candidate) => candidate.match(request));
    if (hold) {
      hold.count += 1;
      if (hold.once) holds.splice(holds.indexOf(hold), 1);
    }
    // A held answer is computed by the backend at once and delivered late: a stale answer.
    const requestGate = hold && !hold.answerLate ? hold.gate : Promise.resolve();
    const answerGate = hold?.answerLate ? hold.gate : Promise.resolve();
    void requestGate.then(() => {
      if (isDown) {
        incoming.socket.destroy();
        return;
      }
      const forward = http.request(
        {
          host: backend.hostname,
          port: backend.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, host: backend.host },
        },
        (answer) => {
          answer.pause();
          void answerGate.then(() => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
            answer.resume();
          });
        },
      );
      forward.on('error', () => incoming.socket.destroy());
      incoming.pipe(forward);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (isDown) socket.destroy();
  });
  const port = freePortNow();
  const ready = new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });

  return {
    url: `http://127.0.0.1:${port}`,
    ready,
    requests,
    down() {
      isDown = true;
      for (const socket of sockets) socket.destroy();
    },
    up() {
      isDown = false;
    },
    drop(match, { once = false } = {}) {
      const entry = { match, once };
      drops.push(entry);
      return () => {
        const index = drops.indexOf(entry);
        if (index >= 0) drops.splice(index, 1);
      };
    },
    reset() {
      isDown = false;
      drops.splice(0);
      for (const entry of holds.splice(0)) entry.release();
    },
    hold(match, { once = false, answerLate = false } = {}) {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const entry = { match, once, gate, count: 0, answerLate, release: () => release() };
      holds.push(entry);
      return {
        release: () => {
          const index = holds.indexOf(entry);
          if (index >= 0) holds.splice(index, 1);
          release();
        },
        held: () => entry.count,
      };
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
