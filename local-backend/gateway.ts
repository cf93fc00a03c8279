// The gateway on KOV_PORT: one address for the app, as the hosted service has. /rest/v1 is proxied
// to PostgREST at the raw HTTP level (pooled keep-alive connections, no re-parsing), everything else
// is a small Hono app: auth, storage, functions, the dev mail outbox and the web export.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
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
  isLoopbackAddress,
  isOwnHost,
  isUtf8HeaderValue,
  refusalBody,
  REST_BODY_LIMIT,
  serviceOf,
  type Service,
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
  /** How long a client may take to send a whole request; default KOV_REQUEST_TIMEOUT_MS or 5 minutes. */
  requestTimeoutMs?: number;
};

export type Gateway = {
  server: http.Server;
  port: number;
  setPostgrestPort(port: number): void;
  /** Call once the context (which needs the port) is ready; requests before that get a 503. */
  attach(ctx: BackendContext, services: GatewayServices): void;
  close(): Promise<void>;
};

export { isLoopbackAddress };

const AUTH_BODY_LIMIT = 1024 * 1024;
/** Long enough for a large X-ray upload over a slow clinic network. */
const DEFAULT_REQUEST_TIMEOUT_MS = 5 * 60 * 1000;
const HEADERS_TIMEOUT_MS = 20 * 1000;
const KEEP_ALIVE_TIMEOUT_MS = 15 * 1000;
/**
 * Requests in progress at once per client address. A phone or a browser needs a handful; this
 * machine gets more room, since every load test client and local tool comes from loopback.
 */
const MAX_REQUESTS_PER_ADDRESS = 64;
const MAX_REQUESTS_PER_LOOPBACK_ADDRESS = 512;
/** Request headers PostgREST must not see: the gateway has answered them (Expect) or sets them itself. */
const NOT_FORWARDED = new Set(['host', 'content-length', 'expect']);

function setCors(res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, cors = true): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...(cors ? { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': CORS_EXPOSE_HEADERS } : {}),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function requestTimeoutFromEnv(): number | undefined {
  const value = process.env.KOV_REQUEST_TIMEOUT_MS;
  if (value === undefined || value === '') return undefined;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms <= 0) throw new Error(`KOV_REQUEST_TIMEOUT_MS is not a positive whole number: ${value}`);
  return ms;
}

/**
 * The path as the router matches it: an absolute-form target reduced to its path, dot segments and
 * repeated slashes folded, percent-escapes decoded, in lower case. Access rules must judge this
 * path, not the raw target, or an escaped spelling walks past them.
 */
function routedPath(target: string): string {
  let pathname = target;
  try {
    pathname = new URL(target.startsWith('/') ? `http://gateway${target}` : target).pathname;
  } catch {
    // the router refuses such a target too; judge it as written
  }
  return pathname
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/')
    .replace(/\/{2,}/g, '/')
    .toLowerCase();
}

const REST_TOO_LARGE = { code: 'PGRST413', message: 'Payload too large', details: null, hint: null };

function tooLargeBody(service: Service): Record<string, unknown> {
  if (service === 'rest') return REST_TOO_LARGE;
  if (service === 'storage') return refusalBody(service, 413, 'Payload too large', 'The object exceeded the maximum allowed size');
  return refusalBody(service, 413, 'request_too_large', 'Request body too large');
}

const isOutboxPath = (path: string) => path === '/_dev' || path.startsWith('/_dev/');

/**
 * The outbox holds working sign-in and reset links: only a client on this machine may read it, and
 * only under a name of this machine, so that an outside page whose name was pointed here (DNS
 * rebinding) cannot read it through the browser.
 */
function outboxAllowed(req: http.IncomingMessage, target: string, publicUrl: string): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  if (!isOwnHost(req.headers.host, publicUrl)) return false;
  if (target.startsWith('/')) return true;
  try {
    return isOwnHost(new URL(target).host, publicUrl);
  } catch {
    return false;
  }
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
  const restLimit = Math.min(limit, REST_BODY_LIMIT);
  const requestTimeout = options.requestTimeoutMs ?? requestTimeoutFromEnv() ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, requestTimeout);
  let postgrestPort = options.postgrestPort;
  let ctx: BackendContext | undefined;
  let honoListener: ((req: http.IncomingMessage, res: http.ServerResponse) => unknown) | undefined;

  const uploadLimit = (options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT) + 64 * 1024;
  const bodyLimits: Record<Service, number> = { rest: restLimit, auth: AUTH_BODY_LIMIT, storage: uploadLimit, other: limit };
  function oversized(pathname: string, size: number): Record<string, unknown> | undefined {
    const service = serviceOf(pathname);
    return size > bodyLimits[service] ? tooLargeBody(service) : undefined;
  }

  // Requests in progress per client address. A socket carries one request at a time, but pipelined
  // requests queued on it are let go only when it closes, so each socket keeps its own count too.
  const inProgress = new Map<string, number>();
  const socketCounts = new WeakMap<Socket, { address: string; bound: number; active: number }>();
  function release(address: string, count: number): void {
    const left = (inProgress.get(address) ?? 0) - count;
    if (left > 0) inProgress.set(address, left);
    else inProgress.delete(address);
  }
  function admit(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const tracked = socketCounts.get(req.socket);
    if (!tracked) return true;
    const count = inProgress.get(tracked.address) ?? 0;
    if (count >= tracked.bound) return false;
    inProgress.set(tracked.address, count + 1);
    tracked.active += 1;
    res.once('close', () => {
      if (tracked.active === 0) return;
      tracked.active -= 1;
      release(tracked.address, 1);
    });
    return true;
  }

  /** Sends the request on to PostgREST, with its whole body when it has one. */
  function forwardRest(req: http.IncomingMessage, res: http.ServerResponse, target: string, apikey: string, body?: Buffer): void {
    // raw header lists both ways: no header objects to build, names and repeats kept as sent
    const drop = req.headers.connection ? connectionTokens(req.headers) : undefined;
    const raw = req.rawHeaders;
    const headers: string[] = [];
    let hasAuthorization = false;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i].toLowerCase();
      if (HOP_BY_HOP.has(name) || NOT_FORWARDED.has(name) || drop?.has(name)) continue;
      if (name === 'authorization') hasAuthorization = true;
      headers.push(raw[i], raw[i + 1]);
    }
    // the hosted gateway treats the key as the caller's token when no Authorization comes along
    if (!hasAuthorization) headers.push('Authorization', `Bearer ${apikey}`);
    headers.push('Host', `127.0.0.1:${postgrestPort}`);
    if (body) headers.push('Content-Length', String(body.length));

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
    upstream.end(body);
  }

  function proxyRest(req: http.IncomingMessage, res: http.ServerResponse, target: string, apikey: string): void {
    const declared = Number(req.headers['content-length'] ?? '');
    const hasBody = req.headers['transfer-encoding'] !== undefined || (Number.isFinite(declared) && declared > 0);
    if (!hasBody) {
      // the common case (reads): nothing to read or count
      req.resume();
      forwardRest(req, res, target, apikey);
      return;
    }
    // The whole body first, and only then a connection to PostgREST: a client that sends its body
    // slowly holds nothing but its own request.
    const chunks: Buffer[] = [];
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      if (received > restLimit) return;
      received += chunk.length;
      if (received > restLimit) {
        chunks.length = 0;
        sendJson(res, 413, REST_TOO_LARGE);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (received <= restLimit && !res.destroyed) forwardRest(req, res, target, apikey, Buffer.concat(chunks, received));
    });
  }

  const server = http.createServer(
    {
      requestTimeout,
      headersTimeout,
      // how often those two are checked; the test backend's short limits need a short round
      connectionsCheckingInterval: Math.min(30000, Math.max(100, Math.floor(requestTimeout / 4))),
    },
    (req, res) => {
      try {
        const pending = route(req, res);
        if (pending instanceof Promise) pending.catch((error: unknown) => failed(res, error));
      } catch (error) {
        failed(res, error);
      }
    },
  );
  server.keepAliveTimeout = Math.min(KEEP_ALIVE_TIMEOUT_MS, Math.floor((headersTimeout * 3) / 4));
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const bound = isLoopbackAddress(address) ? MAX_REQUESTS_PER_LOOPBACK_ADDRESS : MAX_REQUESTS_PER_ADDRESS;
    const tracked = { address, bound, active: 0 };
    socketCounts.set(socket, tracked);
    socket.once('close', () => {
      if (tracked.active > 0) release(tracked.address, tracked.active);
      tracked.active = 0;
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // a response already under way cannot be followed by another one
    const current = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
    if (!socket.writable || current?.headersSent) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  // one request's failure is that request's 500; the gateway goes on serving the others
  function failed(res: http.ServerResponse, error: unknown): void {
    console.warn('Gateway request failed:', error instanceof Error ? error.message : error);
    sendJson(res, 500, { message: 'Internal Server Error' });
  }

  /** Answers the request here; the body it may still send is read and dropped. */
  function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: unknown, cors = true): void {
    req.resume();
    sendJson(res, status, body, cors);
  }

  function route(req: http.IncomingMessage, res: http.ServerResponse): unknown {
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const pathname = queryAt === -1 ? url : url.slice(0, queryAt);
    const isRest = pathname === '/rest/v1' || pathname.startsWith('/rest/v1/');

    if (!admit(req, res)) {
      res.setHeader('Retry-After', '1');
      const body = refusalBody(serviceOf(pathname), 429, 'over_request_rate_limit', 'Too many requests at once from this address; try again in a moment');
      refuse(req, res, 429, body);
      return;
    }
    // Header bytes go on to PostgREST and into the services as text: what is not UTF-8 stops here.
    const raw = req.rawHeaders;
    for (let i = 1; i < raw.length; i += 2) {
      if (!isUtf8HeaderValue(raw[i])) {
        refuse(req, res, 400, refusalBody(serviceOf(pathname), 400, 'bad_header', `Header ${raw[i - 1]} is not valid UTF-8`));
        return;
      }
    }

    // REST targets go to PostgREST as they are, so only the other routes can reach the outbox
    const outbox = !isRest && isOutboxPath(routedPath(url));
    if (outbox) {
      // no CORS headers: no other site's page may read the outbox
      if (!outboxAllowed(req, url, ctx?.siteUrl ?? '')) {
        refuse(req, res, 403, { message: 'The mail outbox is only served to this machine' }, false);
        return;
      }
    } else if (!isRest) {
      // the REST proxy writes its CORS headers together with PostgREST's
      setCors(res);
    }

    if (req.method === 'OPTIONS' && !outbox) {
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
      refuse(req, res, 503, { message: 'The backend is starting' }, !outbox);
      return;
    }

    // "." and ".." would be folded away by the URL parser and land somewhere else than asked
    if (hasDotSegments(pathname)) {
      if (pathname.startsWith('/storage/v1/')) {
        refuse(req, res, 400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key: the path leaves its bucket' });
      } else {
        refuse(req, res, 400, { message: 'Invalid path' }, !outbox);
      }
      return;
    }

    // a body declared too large is refused before any of it is read
    const declared = Number(req.headers['content-length'] ?? '');
    if (Number.isFinite(declared)) {
      const refusal = oversized(pathname, declared);
      if (refusal) {
        refuse(req, res, 413, refusal, !outbox);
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
        refuse(req, res, key.status, key.body);
        return;
      }
      proxyRest(req, res, (pathname.slice('/rest/v1'.length) || '/') + query, key.key);
      return;
    }

    return honoListener(req, res);
  }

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

    const tooLarge = (service: Service) => (c: Context) => c.json(tooLargeBody(service), 413);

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

    app.get('/health', async (c) => {
      const health = await context.health();
      return health.ok ? c.json({ status: 'ok' }) : c.json({ status: 'unavailable', down: health.down }, 503);
    });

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

    app.use('/functions/v1/*', bodyLimit({ maxSize: limit, onError: tooLarge('other') }));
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
