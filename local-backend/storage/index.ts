// The gateway's object storage, mounted at /storage/v1. Bytes are files under the data dir; every
// object also has its `storage.objects` row, written and read as the caller (see service.ts).
import { Hono } from 'hono';

import { mountBucketRoutes } from './buckets';
import { StorageError, storageErrorBody } from './errors';
import { mountListRoutes } from './list';
import { mountObjectRoutes } from './objects';
import { createStorageService, type StorageOptions } from './service';
import { mountSignedRoutes } from './signed';

export { StorageError, storageErrorBody } from './errors';
export { parseSize } from './limits';
export { isValidBucketId, isValidObjectName } from './paths';
export type { StorageOptions } from './service';

export function createStorageApp(options: StorageOptions): Hono {
  const svc = createStorageService(options);
  const app = new Hono();

  app.onError((error, c) => {
    if (error instanceof StorageError) return c.json(storageErrorBody(error), error.status);
    console.warn('Storage request failed:', error instanceof Error ? error.message : error);
    return c.json({ statusCode: '500', error: 'internal', message: 'Internal Server Error' }, 500);
  });
  app.notFound((c) => c.json({ statusCode: '404', error: 'Not Found', message: 'Route not found' }, 404));

  // the order matters: the catch-all /object/* routes of objects.ts come last
  mountBucketRoutes(app, svc);
  mountSignedRoutes(app, svc);
  mountListRoutes(app, svc);
  mountObjectRoutes(app, svc);
  return app;
}
