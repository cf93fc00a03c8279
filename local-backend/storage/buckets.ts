// /bucket routes: list, read, create, change, empty and delete buckets.
import type { Hono } from 'hono';

import { bucketNotFound, databaseError, StorageError } from './errors';
import { mimeList, parseSize } from './limits';
import { isValidBucketId } from './paths';
import { readJson } from './request';
import { owner, type BucketRow, type StorageService } from './service';

function bucketJson(row: BucketRow) {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner ?? '',
    public: row.public,
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function mountBucketRoutes(app: Hono, svc: StorageService): void {
  const { pool, caller, asCaller, findBucket, removeObjects } = svc;

  app.get('/bucket', async (c) => {
    const who = await caller(c);
    const rows = await asCaller(
      who,
      async (client) => (await client.query<BucketRow>('select * from storage.buckets order by name')).rows,
    );
    return c.json(rows.map(bucketJson));
  });

  app.get('/bucket/:id', async (c) => {
    const who = await caller(c);
    const rows = await asCaller(
      who,
      async (client) =>
        (await client.query<BucketRow>('select * from storage.buckets where id = $1', [c.req.param('id')]))
          .rows,
    );
    if (rows.length === 0) throw bucketNotFound();
    return c.json(bucketJson(rows[0]));
  });

  app.post('/bucket', async (c) => {
    const who = await caller(c);
    const body = await readJson(c);
    const name = typeof body.name === 'string' ? body.name : typeof body.id === 'string' ? body.id : '';
    const id = typeof body.id === 'string' ? body.id : name;
    if (!isValidBucketId(id) || !isValidBucketId(name))
      throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
    await asCaller(who, async (client) => {
      try {
        await client.query(
          `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
           values ($1, $2, $3, $4, $5, $6)`,
          [
            id,
            name,
            owner(who).uuid,
            body.public === true,
            parseSize(body.file_size_limit) ?? null,
            mimeList(body.allowed_mime_types),
          ],
        );
      } catch (error) {
        databaseError(error);
      }
    });
    return c.json({ name: id });
  });

  app.put('/bucket/:id', async (c) => {
    const who = await caller(c);
    const body = await readJson(c);
    const id = c.req.param('id');
    const size = parseSize(body.file_size_limit);
    const count = await asCaller(who, async (client) => {
      try {
        const result = await client.query(
          `update storage.buckets set
             public = coalesce($2, public),
             file_size_limit = case when $3 then $4 else file_size_limit end,
             allowed_mime_types = case when $5 then $6 else allowed_mime_types end,
             updated_at = now()
           where id = $1`,
          [
            id,
            typeof body.public === 'boolean' ? body.public : null,
            size !== undefined,
            size ?? null,
            body.allowed_mime_types !== undefined,
            mimeList(body.allowed_mime_types),
          ],
        );
        return result.rowCount ?? 0;
      } catch (error) {
        databaseError(error);
      }
    });
    if (count === 0) throw bucketNotFound();
    return c.json({ message: 'Successfully updated' });
  });

  app.post('/bucket/:id/empty', async (c) => {
    const who = await caller(c);
    const id = c.req.param('id');
    await findBucket(id);
    const { rows } = await pool.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1',
      [id],
    );
    await removeObjects(
      who,
      id,
      rows.map((row) => row.name),
    );
    return c.json({ message: 'Successfully emptied' });
  });

  app.delete('/bucket/:id', async (c) => {
    const who = await caller(c);
    const id = c.req.param('id');
    await findBucket(id);
    const { rows } = await pool.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
    if (rows.length > 0)
      throw new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    const count = await asCaller(who, async (client) => {
      try {
        return (await client.query('delete from storage.buckets where id = $1', [id])).rowCount ?? 0;
      } catch (error) {
        databaseError(error);
      }
    });
    if (count === 0) throw bucketNotFound();
    return c.json({ message: 'Successfully deleted' });
  });
}
