// The gateway on KOV_PORT: one address for the app, as the hosted service has. /rest/v1 is proxied
// to PostgREST at the raw HTTP level (pooled keep-alive connections, no re-parsing), everything else
// is a small Hono app: auth, storage, functions, the dev mail outbox and the web export.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import type { BackendContext } from './context';
import { createFunctionsApp } from './functions';
import {
  checkApiKey,
  connectionTokens,
  CORS_ALLOW_HEADERS,
  CORS_ALLOW_METHODS,
  CORS_EXPOSE_HEADERS,
  DEFAULT_BODY_LIMIT,
  DEFAULT_UPLOAD_LIMIT,
  HOP_BY_HOP,
} from './http';
import { createStorageApp } from './storage';
import { serveWeb } from './web';

export type GatewayServices = {
  createAuthApp?: (ctx: BackendContext) => Hono;
  createDevMailApp?: (mail: BackendContext['mail']) => Hono;
};

export type GatewayOptions = {
  host: string;
  port: number;
  postgrestPort: number;
  storageDir: string;
  functionsDir: string;
  functionEnv: () => Record<string, string | undefined>;
  webDir?: string;
  bodyLimit?: number;
  uploadLimit?: number;
};

export type Gateway = {
  server: http.Server;
  port: number;
  setPostgrestPort(port: number): void;
  /** Call once the context (which needs the port) is ready; requests before that get a 503. */
  attach(ctx: BackendContext, services: GatewayServices): void;
  close(): Promise<void>;
};

const AUTH_BODY_LIMIT = 1024 * 1024;

function setCors(res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': CORS_EXPOSE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** "." and ".." segments (also percent-encoded) and backslashes: the URL parser would fold them away. */
function hasDotSegments(rawPath: string): boolean {
  if (rawPath.includes('\\')) return true;
  return rawPath.split('/').some((segment) => {
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    return decoded === '.' || decoded === '..' || decoded.includes('\\');
  });
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const restAgent = new http.Agent({ keepAlive: true, maxSockets: 128, keepAliveMsecs: 10000 });
  const limit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  let postgrestPort = options.postgrestPort;
  let ctx: BackendContext | undefined;
  let honoListener: ((req: http.IncomingMessage, res: http.ServerResponse) => unknown) | undefined;

  const uploadLimit = (options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT) + 64 * 1024;
  function oversized(pathname: string, size: number): Record<string, unknown> | undefined {
    if (pathname.startsWith('/storage/v1/')) {
      return size > uploadLimit
        ? { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' }
        : undefined;
    }
    if (pathname.startsWith('/auth/v1/')) {
      return size > AUTH_BODY_LIMIT ? { code: 413, error_code: 'request_too_large', msg: 'Request body too large' } : undefined;
    }
    if (size <= limit) return undefined;
    if (pathname.startsWith('/rest/v1')) return { code: 'PGRST413', message: 'Payload too large', details: null, hint: null };
    return { code: 413, message: 'Request body too large' };
  }

  function proxyRest(req: http.IncomingMessage, res: http.ServerResponse, target: string, apikey: string): void {
    const declared = Number(req.headers['content-length'] ?? '');
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      sendJson(res, 413, { code: 'PGRST413', message: 'Payload too large', details: null, hint: null });
      return;
    }
    // raw header lists both ways: no header objects to build, names and repeats kept as sent
    const drop = req.headers.connection ? connectionTokens(req.headers) : undefined;
    const raw = req.rawHeaders;
    const headers: string[] = [];
    let hasAuthorization = false;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i].toLowerCase();
      if (HOP_BY_HOP.has(name) || name === 'host' || drop?.has(name)) continue;
      if (name === 'authorization') hasAuthorization = true;
      headers.push(raw[i], raw[i + 1]);
    }
    // the hosted gateway treats the key as the caller's token when no Authorization comes along
    if (!hasAuthorization) headers.push('Authorization', `Bearer ${apikey}`);
    headers.push('Host', `127.0.0.1:${postgrestPort}`);

    const upstream = http.request(
      { host: '127.0.0.1', port: postgrestPort, method: req.method, path: target, headers, agent: restAgent },
      (reply) => {
        const dropReply = reply.headers.connection ? connectionTokens(reply.headers) : undefined;
        const rawReply = reply.rawHeaders;
        const out: string[] = [];
        for (let i = 0; i < rawReply.length; i += 2) {
          const name = rawReply[i].toLowerCase();
          // PostgREST answers CORS itself when it sees an Origin; the gateway's rules replace its own
          if (HOP_BY_HOP.has(name) || dropReply?.has(name) || name.startsWith('access-control-')) continue;
          out.push(rawReply[i], rawReply[i + 1]);
        }
        out.push('Access-Control-Allow-Origin', '*', 'Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
        res.writeHead(reply.statusCode ?? 502, out);
        reply.pipe(res);
        reply.on('error', () => res.destroy());
      },
    );
    // a caller that hangs up should not keep PostgREST busy
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.on('error', () => {
      sendJson(res, 502, { code: 'PGRST000', message: 'The database API is not reachable', details: null, hint: null });
    });
    const hasBody =
      req.headers['transfer-encoding'] !== undefined || (Number.isFinite(declared) && declared > 0);
    if (!hasBody) {
      // the common case (reads): nothing to stream or count
      req.resume();
      upstream.end();
      return;
    }
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) {
        req.unpipe(upstream);
        upstream.destroy();
        sendJson(res, 413, { code: 'PGRST413', message: 'Payload too large', details: null, hint: null });
        req.resume();
      }
    });
    req.on('aborted', () => upstream.destroy());
    req.pipe(upstream);
  }

  const server = http.createServer((req, res) => {
    try {
      const pending = route(req, res);
      if (pending instanceof Promise) pending.catch((error: unknown) => failed(res, error));
    } catch (error) {
      failed(res, error);
    }
  });

  // one request's failure is that request's 500; the gateway goes on serving the others
  function failed(res: http.ServerResponse, error: unknown): void {
    console.warn('Gateway request failed:', error instanceof Error ? error.message : error);
    sendJson(res, 500, { message: 'Internal Server Error' });
  }

  function route(req: http.IncomingMessage, res: http.ServerResponse): unknown {
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const pathname = queryAt === -1 ? url : url.slice(0, queryAt);
    const isRest = pathname === '/rest/v1' || pathname.startsWith('/rest/v1/');
    // the REST proxy writes its CORS headers together with PostgREST's
    if (!isRest) setCors(res);

    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
        'Access-Control-Allow-Headers': (req.headers['access-control-request-headers'] as string) || CORS_ALLOW_HEADERS,
        'Access-Control-Max-Age': '86400',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    if (!ctx || !honoListener) {
      sendJson(res, 503, { message: 'The backend is starting' });
      return;
    }
    // The outbox holds working sign-in and reset links: only this machine may read it, even when
    // the gateway listens on the network for a phone.
    if ((pathname === '/_dev' || pathname.startsWith('/_dev/')) && !isLoopbackAddress(req.socket.remoteAddress)) {
      sendJson(res, 403, { message: 'The mail outbox is only served to this machine' });
      return;
    }

    // "." and ".." would be folded away by the URL parser and land somewhere else than asked
    if (hasDotSegments(pathname)) {
      req.resume();
      if (pathname.startsWith('/storage/v1/')) {
        sendJson(res, 400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key: the path leaves its bucket' });
      } else {
        sendJson(res, 400, { message: 'Invalid path' });
      }
      return;
    }

    // a body declared too large is refused before any of it is read
    const declared = Number(req.headers['content-length'] ?? '');
    if (Number.isFinite(declared)) {
      const refusal = oversized(pathname, declared);
      if (refusal) {
        req.resume();
        sendJson(res, 413, refusal);
        return;
      }
    }

    if (isRest) {
      let query = queryAt === -1 ? '' : url.slice(queryAt);
      let queryKey: string | null = null;
      if (query.includes('apikey=')) {
        // the key is the gateway's business; PostgREST would read it as a column filter
        const params = new URLSearchParams(query.slice(1));
        queryKey = params.get('apikey');
        params.delete('apikey');
        const rest = params.toString();
        query = rest ? `?${rest}` : '';
      }
      const key = checkApiKey(req.headers.apikey, queryKey, ctx);
      if (!key.ok) {
        req.resume();
        sendJson(res, key.status, key.body);
        return;
      }
      proxyRest(req, res, (pathname.slice('/rest/v1'.length) || '/') + query, key.key);
      return;
    }

    return honoListener(req, res);
  }
  server.keepAliveTimeout = 65000;
  server.headersTimeout = 66000;
  server.requestTimeout = 0;
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  function attach(context: BackendContext, services: GatewayServices): void {
    const app = new Hono();
    const keys = { anonKey: context.anonKey, serviceRoleKey: context.serviceRoleKey };

    const tooLarge = (shape: 'auth' | 'storage' | 'functions') => (c: Context) => {
      if (shape === 'auth') return c.json({ code: 413, error_code: 'request_too_large', msg: 'Request body too large' }, 413);
      if (shape === 'storage') {
        return c.json(
          { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' },
          413,
        );
      }
      return c.json({ code: 413, message: 'Request body too large' }, 413);
    };

    const requireApiKey =
      (open: (path: string) => boolean): MiddlewareHandler =>
      async (c, next) => {
        if (open(c.req.path)) return next();
        const result = checkApiKey(c.req.header('apikey'), c.req.query('apikey') ?? null, keys);
        if (!result.ok) return c.json(result.body, result.status);
        return next();
      };

    app.onError((error, c) => {
      console.warn('Gateway request failed:', error instanceof Error ? error.message : error);
      return c.json({ message: 'Internal Server Error' }, 500);
    });

    app.get('/health', (c) => c.json({ status: 'ok' }));

    // auth: the link routes a browser opens from an e-mail carry no key, as on the hosted service
    const openAuthRoutes = /^\/auth\/v1\/(verify|callback|authorize)\/?$/;
    app.use('/auth/v1/*', requireApiKey((path) => openAuthRoutes.test(path)));
    app.use('/auth/v1/*', bodyLimit({ maxSize: AUTH_BODY_LIMIT, onError: tooLarge('auth') }));
    if (services.createAuthApp) {
      app.route('/auth/v1', services.createAuthApp(context));
    } else {
      app.all('/auth/v1/*', (c) =>
        c.json({ code: 503, error_code: 'unavailable', msg: 'Auth is not available in this build' }, 503),
      );
    }
    if (services.createDevMailApp) app.route('/_dev', services.createDevMailApp(context.mail));

    app.use('/storage/v1/*', bodyLimit({ maxSize: (options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT) + 64 * 1024, onError: tooLarge('storage') }));
    app.route(
      '/storage/v1',
      createStorageApp({
        pool: context.pool,
        jwtSecret: context.jwtSecret,
        anonKey: context.anonKey,
        serviceRoleKey: context.serviceRoleKey,
        rootDir: options.storageDir,
        maxUploadBytes: options.uploadLimit,
      }),
    );

    app.use('/functions/v1/*', bodyLimit({ maxSize: limit, onError: tooLarge('functions') }));
    app.route(
      '/functions/v1',
      createFunctionsApp({
        functionsDir: options.functionsDir,
        jwtSecret: context.jwtSecret,
        env: options.functionEnv,
        siteUrl: () => context.siteUrl,
      }),
    );

    const apiPrefixes = ['/auth/v1', '/storage/v1', '/functions/v1', '/rest/v1', '/_dev', '/realtime/v1', '/graphql/v1'];
    app.all('*', (c) => {
      const path = c.req.path;
      if (apiPrefixes.some((prefix) => path === prefix || path.startsWith(prefix + '/'))) {
        return c.json({ message: 'no Route matched with those values' }, 404);
      }
      return serveWeb(options.webDir, path, c.req.method, c.req.raw.headers);
    });

    ctx = context;
    honoListener = getRequestListener(app.fetch);
  }

  return {
    server,
    port,
    attach,
    setPostgrestPort: (value: number) => {
      postgrestPort = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        restAgent.destroy();
      }),
  };
}

/** Whether a client address is this machine's loopback (IPv4, IPv6, or IPv4 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}
