// Serverless functions: /functions/v1/<name> runs supabase/functions/<name>/handler.ts, the
// runtime-neutral module that the hosted Deno entry (index.ts) wraps.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Hono, type Context } from 'hono';

import { bearerToken } from './http';
import { verifyJwt } from './jwt';

export type FunctionHandler = (req: Request, env: Record<string, string | undefined>) => Promise<Response>;

export type FunctionsOptions = {
  functionsDir: string;
  jwtSecret: string;
  /** The environment each function sees (the hosted service's SUPABASE_* values and the function secrets). */
  env: () => Record<string, string | undefined>;
  /** The public address the function's Request carries. */
  siteUrl: () => string;
};

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function createFunctionsApp(options: FunctionsOptions): Hono {
  const cache = new Map<string, { mtimeMs: number; handler: FunctionHandler }>();

  async function load(name: string): Promise<FunctionHandler | undefined> {
    const file = path.join(options.functionsDir, name, 'handler.ts');
    if (!existsSync(file)) return undefined;
    const { mtimeMs } = await fs.stat(file);
    const cached = cache.get(name);
    if (cached && cached.mtimeMs === mtimeMs) return cached.handler;
    // an edited handler loads afresh: drop the function's modules from the CommonJS cache (tsx
    // loads TypeScript there); under ESM the query string does the same
    if (cached && typeof require !== 'undefined') {
      const folder = path.dirname(file) + path.sep;
      for (const key of Object.keys(require.cache)) if (key.startsWith(folder)) delete require.cache[key];
    }
    const loaded = (await import(`${pathToFileURL(file).href}?v=${mtimeMs}`)) as {
      handler?: unknown;
      default?: { handler?: unknown };
    };
    const handler = loaded.handler ?? loaded.default?.handler;
    if (typeof handler !== 'function') throw new Error(`${file} does not export a handler function`);
    cache.set(name, { mtimeMs, handler: handler as FunctionHandler });
    return handler as FunctionHandler;
  }

  const app = new Hono();

  const run = async (c: Context) => {
    const name = c.req.param('name') ?? '';
    const notFound = () => c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    if (!NAME.test(name)) return notFound();

    // verify_jwt, as the hosted service does by default
    const token = bearerToken(c.req.header('authorization'));
    if (!token) return c.json({ code: 401, message: 'Missing authorization header' }, 401);
    try {
      await verifyJwt(token, options.jwtSecret);
    } catch {
      return c.json({ code: 401, message: 'Invalid JWT' }, 401);
    }

    let handler: FunctionHandler | undefined;
    try {
      handler = await load(name);
    } catch (error) {
      console.warn(`Function ${name} failed to load:`, error instanceof Error ? error.message : error);
      return c.json({ code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' }, 503);
    }
    if (!handler) return notFound();

    const incoming = new URL(c.req.url);
    const url = `${options.siteUrl()}${incoming.pathname}${incoming.search}`;
    const method = c.req.method;
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const request = new Request(url, {
      method,
      headers: c.req.raw.headers,
      body: hasBody ? await c.req.arrayBuffer() : undefined,
    });
    try {
      const response = await handler(request, options.env());
      if (!(response instanceof Response)) throw new Error('handler did not return a Response');
      return response;
    } catch (error) {
      console.warn(`Function ${name} failed:`, error instanceof Error ? error.message : error);
      return c.json({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }, 500);
    }
  };

  app.all('/:name', run);
  app.all('/:name/*', run);
  return app;
}
