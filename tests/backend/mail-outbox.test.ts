// The outbox file: each mail is appended, the file stays bounded, it is private to the backend's
// user, and what older versions or a crash left behind still opens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createMailOutbox } from '../../local-backend/auth/mail';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-outbox-'));
  file = path.join(dir, 'mail.json');
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const lines = () => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
const mode = () => (fs.statSync(file).mode & 0o777).toString(8);
const subjects = (keep: number) =>
  createMailOutbox({ file, log: null, keep })
    .list()
    .map((mail) => mail.subject);

function sendMany(outbox: ReturnType<typeof createMailOutbox>, from: number, to: number): void {
  for (let n = from; n <= to; n += 1)
    outbox.send({ to: 'a@example.com', subject: `Mail ${n}`, text: `http://127.0.0.1/${n}` });
}

test('a mail is one appended line; past twice the kept count the file holds only the newest', () => {
  const outbox = createMailOutbox({ file, log: null, keep: 3 });
  sendMany(outbox, 1, 1);
  const inode = fs.statSync(file).ino;
  sendMany(outbox, 2, 6);
  // appended in place, not written anew
  expect(fs.statSync(file).ino).toBe(inode);
  expect(lines().map((line) => JSON.parse(line).subject)).toEqual([
    'Mail 1',
    'Mail 2',
    'Mail 3',
    'Mail 4',
    'Mail 5',
    'Mail 6',
  ]);

  sendMany(outbox, 7, 7);
  expect(lines()).toHaveLength(3);
  expect(mode()).toBe('600');
  expect(subjects(3)).toEqual(['Mail 5', 'Mail 6', 'Mail 7']);

  sendMany(outbox, 8, 40);
  expect(lines().length).toBeLessThanOrEqual(6);
  expect(subjects(3)).toEqual(['Mail 38', 'Mail 39', 'Mail 40']);
  expect(outbox.list().map((mail) => mail.subject)).toEqual(['Mail 38', 'Mail 39', 'Mail 40']);
});

test('a new file is private from its first mail', () => {
  sendMany(createMailOutbox({ file, log: null }), 1, 1);
  expect(mode()).toBe('600');
});

test('an outbox an older version kept as one JSON array opens, and its next mail makes it lines', () => {
  const old = [1, 2].map((n) => ({
    id: `old-${n}`,
    to: 'a@example.com',
    subject: `Old ${n}`,
    text: 'x',
    links: [],
    created_at: `2026-01-0${n}T00:00:00.000Z`,
  }));
  fs.writeFileSync(file, JSON.stringify(old, null, 2), { mode: 0o644 });
  const outbox = createMailOutbox({ file, log: null, keep: 5 });
  expect(outbox.list().map((mail) => mail.subject)).toEqual(['Old 1', 'Old 2']);

  sendMany(outbox, 1, 1);
  expect(lines().map((line) => JSON.parse(line).subject)).toEqual(['Old 1', 'Old 2', 'Mail 1']);
  expect(mode()).toBe('600');
});

test('a damaged line (a crash mid-write) loses only that mail', () => {
  const outbox = createMailOutbox({ file, log: null });
  sendMany(outbox, 1, 2);
  fs.appendFileSync(file, '{"id": "cut-off", "to": "a@exa');
  sendMany(createMailOutbox({ file, log: null }), 3, 3);
  expect(subjects(500)).toEqual(['Mail 1', 'Mail 2', 'Mail 3']);
});
