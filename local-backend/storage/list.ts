// Listing a bucket: the folder-by-folder listing with offsets, and the cursor-paged one (list-v2).
// Both list only what the caller's select policies let them see.
import type { Context, Hono } from 'hono';

import { databaseError, StorageError } from './errors';
import { parseBucket, restOf } from './paths';
import { readJson } from './request';
import type { Caller, ObjectMetadata, StorageService } from './service';

type ListedRow = {
  id: string;
  name: string;
  version: string | null;
  metadata: ObjectMetadata | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
};

const like = (text: string) => text.replace(/[\\%_]/g, (m) => '\\' + m);

function clampLimit(value: unknown, fallback: number): number {
  return Math.min(Math.max(Number(value ?? fallback) || fallback, 1), 1000);
}

export function mountListRoutes(app: Hono, svc: StorageService): void {
  const { caller, asCaller, findBucket } = svc;

  async function rowsUnder(who: Caller, bucket: string, prefix: string): Promise<ListedRow[]> {
    return asCaller(who, async (client) => {
      try {
        return (
          await client.query<ListedRow>(
            `select id, name, version, metadata, created_at, updated_at, last_accessed_at from storage.objects
             where bucket_id = $1 and name like $2`,
            [bucket, like(prefix) + '%'],
          )
        ).rows;
      } catch (error) {
        databaseError(error);
      }
    });
  }

  async function listRequest(c: Context, route: string) {
    const bucket = parseBucket(restOf(c, route));
    const who = await caller(c);
    const body = await readJson(c);
    await findBucket(bucket);
    return { bucket, who, body };
  }

  app.post('/object/list/*', async (c) => {
    const { bucket, who, body } = await listRequest(c, '/object/list/');
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    if (prefix) prefix += '/';
    const search = typeof body.search === 'string' ? body.search : '';
    const limit = clampLimit(body.limit, 100);
    const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(String(sortBy.column))
      ? String(sortBy.column)
      : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';
    const rows = await rowsUnder(who, bucket, prefix);
    type Entry = {
      name: string;
      id: string | null;
      updated_at: Date | null;
      created_at: Date | null;
      last_accessed_at: Date | null;
      metadata: ObjectMetadata | null;
    };
    const folders = new Map<string, Entry>();
    const files: Entry[] = [];
    for (const row of rows) {
      const rest = row.name.slice(prefix.length);
      if (search && !rest.toLowerCase().startsWith(search.toLowerCase())) continue;
      const slash = rest.indexOf('/');
      if (slash === -1) {
        files.push({
          name: rest,
          id: row.id,
          updated_at: row.updated_at,
          created_at: row.created_at,
          last_accessed_at: row.last_accessed_at,
          metadata: row.metadata,
        });
      } else {
        const folder = rest.slice(0, slash);
        if (!folders.has(folder)) {
          folders.set(folder, {
            name: folder,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          });
        }
      }
    }
    const key = (entry: Entry) => {
      const value = entry[column as keyof Entry];
      return value instanceof Date ? value.toISOString() : String(value ?? '');
    };
    const sorted = [...folders.values(), ...files].sort((a, b) => {
      // folders first, as the hosted listing has them
      if ((a.id === null) !== (b.id === null)) return a.id === null ? -1 : 1;
      const order = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
      return descending ? -order : order;
    });
    return c.json(sorted.slice(offset, offset + limit));
  });

  app.post('/object/list-v2/*', async (c) => {
    const { bucket, who, body } = await listRequest(c, '/object/list-v2/');
    const prefix = typeof body.prefix === 'string' ? body.prefix : '';
    const limit = clampLimit(body.limit, 1000);
    const delimited = body.with_delimiter === true;
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = sortBy.column === 'updated_at' || sortBy.column === 'created_at' ? sortBy.column : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';
    const after = body.cursor === undefined || body.cursor === '' ? undefined : decodeCursor(body.cursor);

    // Every entry has a place in one order: [rank, value, name]. By name, folders and objects mix;
    // by a date, folders (which have none) come first.
    type Entry = {
      place: Place;
      folder?: { key: string; name: string };
      object?: ListedRow & { key: string };
    };
    const entries: Entry[] = [];
    const seenFolders = new Set<string>();
    for (const row of await rowsUnder(who, bucket, prefix)) {
      const rest = row.name.slice(prefix.length);
      const slash = delimited ? rest.indexOf('/') : -1;
      if (slash !== -1) {
        const name = prefix + rest.slice(0, slash + 1);
        if (seenFolders.has(name)) continue;
        seenFolders.add(name);
        entries.push({
          place: [column === 'name' ? 0 : -1, column === 'name' ? name : '', name],
          folder: { key: rest.slice(0, slash), name },
        });
      } else {
        const value = column === 'name' ? row.name : row[column].toISOString();
        entries.push({ place: [0, value, row.name], object: { ...row, key: rest } });
      }
    }
    const order = (a: Place, b: Place) => comparePlaces(a, b, descending);
    entries.sort((a, b) => order(a.place, b.place));
    const remaining = after ? entries.filter((entry) => order(entry.place, after) > 0) : entries;
    const page = remaining.slice(0, limit);
    const hasNext = remaining.length > limit;
    return c.json({
      hasNext,
      ...(hasNext ? { nextCursor: encodeCursor(page[page.length - 1].place) } : {}),
      folders: page.flatMap((entry) => (entry.folder ? [entry.folder] : [])),
      objects: page.flatMap((entry) =>
        entry.object
          ? [
              {
                id: entry.object.id,
                key: entry.object.key,
                name: entry.object.name,
                version: entry.object.version,
                metadata: entry.object.metadata,
                created_at: entry.object.created_at,
                updated_at: entry.object.updated_at,
                last_accessed_at: entry.object.last_accessed_at,
              },
            ]
          : [],
      ),
    });
  });
}

type Place = [rank: number, value: string, name: string];

function comparePlaces(a: Place, b: Place, descending: boolean): number {
  // folders stay ahead of objects in either direction; within a rank the direction applies
  if (a[0] !== b[0]) return a[0] - b[0];
  const by = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  const order = by(a[1], b[1]) || by(a[2], b[2]);
  return descending ? -order : order;
}

function encodeCursor(place: Place): string {
  return Buffer.from(JSON.stringify(place)).toString('base64url');
}

function decodeCursor(value: unknown): Place {
  const invalid = () => new StorageError(400, 'Invalid Input', 'cursor is not valid');
  if (typeof value !== 'string') throw invalid();
  let place: unknown;
  try {
    place = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
  } catch {
    throw invalid();
  }
  if (
    !Array.isArray(place) ||
    place.length !== 3 ||
    typeof place[0] !== 'number' ||
    typeof place[1] !== 'string' ||
    typeof place[2] !== 'string'
  ) {
    throw invalid();
  }
  return place as Place;
}
