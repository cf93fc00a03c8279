// The local backend: start time from an empty and from an existing data dir, and what the gateway
// adds to a REST round trip compared with asking PostgREST directly.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from '../local-backend/backend';
import { spawnBackendProcess } from './backend-process';

const ROUNDS = 3000;
const WARMUP = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One GET on a kept-alive connection; resolves with the elapsed milliseconds. */
function timedGet(agent: http.Agent, url: URL, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'GET', headers, agent },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${url.href} answered ${res.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

type Measured = { direct: number[]; gateway: number[] };

/** The same select, alternately straight to PostgREST and through the gateway. */
async function roundTrips(info: { url: string; postgrestUrl: string; anonKey: string; serviceRoleKey: string }): Promise<Measured> {
  const query = '/clinics?select=id,name&limit=1';
  const viaGateway = new URL(`${info.url}/rest/v1${query}`);
  const direct = new URL(`${info.postgrestUrl}${query}`);
  const auth = { Authorization: `Bearer ${info.serviceRoleKey}` };
  const gatewayHeaders = { ...auth, apikey: info.anonKey };
  const gatewayAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const directAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let i = 0; i < WARMUP; i += 1) {
      await timedGet(gatewayAgent, viaGateway, gatewayHeaders);
      await timedGet(directAgent, direct, auth);
    }
    const measured: Measured = { direct: [], gateway: [] };
    // interleaved, so both see the same machine load
    for (let i = 0; i < ROUNDS; i += 1) {
      measured.gateway.push(await timedGet(gatewayAgent, viaGateway, gatewayHeaders));
      measured.direct.push(await timedGet(directAgent, direct, auth));
    }
    return measured;
  } finally {
    gatewayAgent.destroy();
    directAgent.destroy();
  }
}

function report(label: string, { direct, gateway }: Measured): void {
  const g = median(gateway);
  const d = median(direct);
  console.log(`select round trip, ${label}, median of ${ROUNDS}:`);
  console.log(`  straight to PostgREST: ${d.toFixed(3)} ms (p95 ${percentile(direct, 95).toFixed(3)} ms)`);
  console.log(`  through the gateway:   ${g.toFixed(3)} ms (p95 ${percentile(gateway, 95).toFixed(3)} ms)`);
  console.log(`  ratio gateway/direct:  ${(g / d).toFixed(2)}x (goal at most 1.2x)`);
}

export async function run(): Promise<void> {
  const parent = await fs.mkdtemp(path.join(os.tmpdir(), 'kov-bench-'));
  await fs.chmod(parent, 0o711);
  const dataDir = path.join(parent, 'data');
  try {
    // durable Postgres, as `npm run backend` runs it
    let started = Date.now();
    const cold = await startBackend({ dataDir, port: 0, fast: false });
    const coldMs = Date.now() - started;
    await cold.stop();

    started = Date.now();
    const warm = await startBackend({ dataDir, port: 0, fast: false });
    const warmMs = Date.now() - started;

    console.log(`start, empty data dir:    ${seconds(coldMs)} (goal under 5 s)`);
    console.log(`start, existing data dir: ${seconds(warmMs)} (goal under 2 s)`);

    try {
      report('gateway in the caller\'s process (its own cost only)', await roundTrips(warm));
    } finally {
      await warm.stop();
    }

    const own = await spawnBackendProcess(dataDir);
    try {
      report('gateway in its own process, as npm run backend runs it', await roundTrips(own.info));
    } finally {
      await own.stop();
    }
  } finally {
    await fs.rm(parent, { recursive: true, force: true });
  }
}
