// Password hashing on a few worker threads. One bcrypt hash at cost 10 is tens of milliseconds of
// pure CPU; on the gateway's only thread every sign-in held up every other request behind it.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export const BCRYPT_COST = 10;
/** With KOV_FAST_INIT=1 (tests and benchmarks only): still real bcrypt, at the lowest sensible cost. */
export const FAST_BCRYPT_COST = 4;

export function bcryptCost(env: Record<string, string | undefined> = process.env): number {
  return env.KOV_FAST_INIT === '1' ? FAST_BCRYPT_COST : BCRYPT_COST;
}

const WORKER_FILE = path.join(__dirname, 'hash-worker.js');
// leave a core to the gateway itself, and do not take a shared machine over for hashing
const POOL_SIZE = Math.max(1, Math.floor(availableParallelism() / 2));

type Job = { id: number; op: 'hash' | 'compare'; password: string; hash?: string; cost?: number };
type Task = { job: Job; resolve(value: unknown): void; reject(error: Error): void };

class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly queue: Task[] = [];
  private alive = 0;
  private nextId = 1;

  constructor(private readonly size: number) {}

  run(op: Job['op'], fields: Omit<Job, 'id' | 'op'>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, op, ...fields }, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.alive >= this.size) return;
        worker = this.spawn();
      }
      const task = this.queue.shift() as Task;
      this.busy.set(worker, task);
      // a worker with work keeps the process alive; an idle one does not
      worker.ref();
      worker.postMessage(task.job);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_FILE, { execArgv: [] });
    this.alive += 1;
    let gone = false;
    worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      if (task) {
        if (message.error !== undefined) task.reject(new Error(message.error));
        else task.resolve(message.result);
      }
      worker.unref();
      this.idle.push(worker);
      this.dispatch();
    });
    const lost = (error: Error) => {
      if (gone) return;
      gone = true;
      // the job it held fails; the next job gets a fresh worker
      this.alive -= 1;
      const index = this.idle.indexOf(worker);
      if (index >= 0) this.idle.splice(index, 1);
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      task?.reject(error);
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`Password worker stopped with exit code ${code}`)));
    return worker;
  }
}

let pool: HashPool | undefined;
const hashPool = () => (pool ??= new HashPool(POOL_SIZE));

export async function hashPassword(password: string, cost = bcryptCost()): Promise<string> {
  return (await hashPool().run('hash', { password, cost })) as string;
}

// Compared against when there is no hash to check, so that an unknown e-mail costs as much time
// as a wrong password.
let decoyHash: Promise<string> | undefined;

export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (!hash) {
    decoyHash ??= hashPassword('decoy password that never matches').catch((error: unknown) => {
      decoyHash = undefined;
      throw error;
    });
    await hashPool().run('compare', { password, hash: await decoyHash });
    return false;
  }
  try {
    return (await hashPool().run('compare', { password, hash })) === true;
  } catch {
    // a damaged stored hash matches nothing
    return false;
  }
}
