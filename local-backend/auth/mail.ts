// The local mail outbox: the backend "sends" e-mail by keeping it here, printing it on the console
// and, when given a file, saving it so that links survive a restart. /_dev/mail lists it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Hono } from 'hono';

import type { MailMessage, MailOutbox, OutgoingMail } from '../context';
import { isLoopbackAddress } from '../http';

export type { MailMessage, MailOutbox, OutgoingMail };

export type MailOutboxOptions = {
  /** File that keeps the outbox across restarts, one JSON message a line (mode 0600: links sign people in). */
  file?: string;
  /** Where each message is announced; defaults to console.log. Pass `null` to stay silent. */
  log?: ((line: string) => void) | null;
  /** How many messages to keep; the oldest go first. */
  keep?: number;
};

const LINK_PATTERN = /\b(?:https?|kov):\/\/[^\s<>"']+/g;

export function extractLinks(text: string): string[] {
  return Array.from(new Set(text.match(LINK_PATTERN) ?? []));
}

function isMailMessage(value: unknown): value is MailMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.id === 'string' &&
    typeof m.to === 'string' &&
    typeof m.subject === 'string' &&
    typeof m.text === 'string' &&
    typeof m.created_at === 'string' &&
    Array.isArray(m.links) &&
    m.links.every((link) => typeof link === 'string')
  );
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

type Saved = { messages: MailMessage[]; lines: number; endsCleanly: boolean };

/** The saved messages and how many lines the file holds; a damaged line is skipped, not fatal. */
function readSaved(file: string): Saved {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { messages: [], lines: 0, endsCleanly: true };
  }
  // older data dirs keep the outbox as one JSON array
  const whole = text.trimStart().startsWith('[') ? parseLine(text) : undefined;
  const entries = Array.isArray(whole) ? whole : text.split('\n').filter((line) => line.trim() !== '').map(parseLine);
  return {
    messages: entries.filter(isMailMessage),
    lines: Array.isArray(whole) ? Infinity : entries.length,
    // a write cut off by a crash: the next line must not be glued onto it
    endsCleanly: text === '' || text.endsWith('\n'),
  };
}

function writeAll(file: string, messages: MailMessage[]): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, messages.map((message) => JSON.stringify(message) + '\n').join(''), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/**
 * Each mail is one appended line. Once the file holds twice the messages kept, it is written anew
 * with only those, so the file stays bounded and each mail costs a small write.
 */
function fileStore(file: string, keep: number) {
  const saved = readSaved(file);
  let lines = saved.lines;
  let separator = saved.endsCleanly ? '' : '\n';
  return {
    messages: saved.messages.slice(-keep),
    append(message: MailMessage, kept: MailMessage[]): void {
      if (lines >= 2 * keep) {
        writeAll(file, kept);
        lines = kept.length;
        separator = '';
        return;
      }
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, separator + JSON.stringify(message) + '\n', { mode: 0o600 });
      separator = '';
      lines += 1;
    },
  };
}

export function createMailOutbox(options: MailOutboxOptions = {}): MailOutbox {
  const keep = Math.max(1, options.keep ?? 500);
  const log = options.log === undefined ? (line: string) => console.log(line) : options.log;
  const store = options.file ? fileStore(options.file, keep) : undefined;
  const messages: MailMessage[] = store ? store.messages : [];
  let lastStamp = 0;

  return {
    send(mail: OutgoingMail): MailMessage {
      // strictly increasing times keep "newest first" exact even for mails sent in the same millisecond
      lastStamp = Math.max(Date.now(), lastStamp + 1);
      const message: MailMessage = {
        id: randomUUID(),
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html ? { html: mail.html } : {}),
        links: extractLinks(mail.text),
        created_at: new Date(lastStamp).toISOString(),
      };
      messages.push(message);
      if (messages.length > keep) messages.splice(0, messages.length - keep);
      if (store) {
        try {
          store.append(message, messages);
        } catch (error) {
          console.warn('Mail outbox save failed:', error instanceof Error ? error.message : error);
        }
      }
      if (log) {
        log(
          [`[mail] to ${message.to}: ${message.subject}`, ...message.links.map((link) => `  ${link}`)].join('\n'),
        );
      }
      return message;
    },
    list(): MailMessage[] {
      return messages.slice();
    },
  };
}

/** Newest first, optionally only the messages to one address (compared trimmed, in lower case). */
export function listMail(mail: MailOutbox, to?: string | null): MailMessage[] {
  const wanted = to?.trim().toLowerCase();
  const all = mail.list().slice().reverse();
  return wanted ? all.filter((message) => message.to.trim().toLowerCase() === wanted) : all;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function renderLink(link: string): string {
  const label = escapeHtml(link);
  // only web links become clickable; anything else (the app's own scheme) is shown as text
  return /^https?:\/\//i.test(link) ? `<a href="${label}">${label}</a>` : `<code>${label}</code>`;
}

export function renderMailPage(messages: MailMessage[], to?: string | null): string {
  const items = messages
    .map(
      (m) => `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To <strong>${escapeHtml(m.to)}</strong> · <time datetime="${escapeHtml(m.created_at)}">${escapeHtml(m.created_at)}</time></p>
${m.links.length ? `<ul>${m.links.map((link) => `<li>${renderLink(link)}</li>`).join('')}</ul>` : ''}
<pre>${escapeHtml(m.text)}</pre>
</article>`,
    )
    .join('\n');
  const heading = to ? `Mail to ${escapeHtml(to)}` : 'Mail outbox';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KOV · ${heading}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 48rem; padding: 1rem; color: #1b2733; }
article { border: 1px solid #d5dde5; border-radius: 8px; padding: 0.75rem 1rem; margin: 0 0 1rem; }
h2 { font-size: 1.05rem; margin: 0 0 0.25rem; }
.meta { color: #52606d; margin: 0 0 0.5rem; font-size: 0.9rem; }
pre { white-space: pre-wrap; word-break: break-word; background: #f5f7fa; padding: 0.5rem; border-radius: 6px; }
a { word-break: break-all; }
</style>
</head>
<body>
<h1>${heading}</h1>
<p>${messages.length === 0 ? 'No mail yet. Messages the backend sends (sign-up confirmations, password resets) appear here.' : `${messages.length} message${messages.length === 1 ? '' : 's'}, newest first.`}</p>
${items}
</body>
</html>`;
}

/** `/mail` (JSON, newest first, `?to=` filter) and `/mail.html`; mounted by the gateway at /_dev. */
export function createDevMailApp(mail: MailOutbox): Hono {
  const app = new Hono();
  // the gateway refuses other clients before routing; this holds even if a route reaches here another way
  app.use('*', async (c, next) => {
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (!isLoopbackAddress(incoming?.socket.remoteAddress)) {
      return c.json({ message: 'The mail outbox is only served to this machine' }, 403);
    }
    c.header('Cache-Control', 'no-store');
    return next();
  });
  app.get('/mail', (c) =>
    c.json(
      listMail(mail, c.req.query('to')).map(({ id, to, subject, text, links, created_at }) => ({
        id,
        to,
        subject,
        text,
        links,
        created_at,
      })),
    ),
  );
  app.get('/mail.html', (c) => {
    const to = c.req.query('to');
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    return c.html(renderMailPage(listMail(mail, to), to));
  });
  return app;
}
