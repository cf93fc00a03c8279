// The auth service's pure rules: which redirect targets e-mailed links may use, and the outbox's
// page and file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseBanDuration } from '../../local-backend/auth/admin';
import { createMailOutbox, renderMailPage } from '../../local-backend/auth/mail';
import {
  defaultRedirectAllowList,
  isRedirectAllowed,
  resolveRedirect,
} from '../../local-backend/auth/redirect';

const site = 'http://127.0.0.1:54321';
const allowList = defaultRedirectAllowList(
  site,
  ' https://clinic.example/auth/*, http://localhost:8081/** ,',
);

describe('isRedirectAllowed', () => {
  it.each([
    ['kov://auth/callback', true],
    ['kov://auth/reset-password?x=1', true],
    [site, true],
    [`${site}/`, true],
    [`${site}/auth/callback?next=%2F`, true],
    ['https://clinic.example/auth/callback', true],
    ['http://localhost:8081/auth/callback', true],
    // `*` stays within one path segment
    ['https://clinic.example/auth/callback/deeper', false],
    ['https://clinic.example/other', false],
    ['https://evil.example/', false],
    [`${site}.evil.example/`, false],
    [`${site}@evil.example/`, false],
    ['http://127.0.0.1:54322/', false],
    ['https://127.0.0.1:54321/', false],
    ['javascript:alert(1)//kov://', false],
    ['kov:/\\evil', false],
    [`${site}/ok path`, false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (target, allowed) => {
    expect(isRedirectAllowed(target, allowList)).toBe(allowed);
  });

  it('reads extra targets from the setting and ignores empty entries', () => {
    expect(allowList).toEqual([
      'kov://**',
      site,
      `${site}/**`,
      'https://clinic.example/auth/*',
      'http://localhost:8081/**',
    ]);
  });

  it('falls back to the site URL for a missing or refused target', () => {
    expect(resolveRedirect(undefined, site, allowList)).toBe(site);
    expect(resolveRedirect('https://evil.example/', site, allowList)).toBe(site);
    expect(resolveRedirect(' kov://auth/callback ', site, allowList)).toBe('kov://auth/callback');
  });
});

describe('mail outbox', () => {
  it('escapes everything it renders and makes only web links clickable', () => {
    const html = renderMailPage(
      [
        {
          id: '1',
          to: 'x"><script>alert(1)</script>@example.com',
          subject: '<img src=x onerror=alert(1)>',
          text: 'Open http://127.0.0.1:54321/auth/v1/verify?token=a&type=signup <b>now</b>',
          links: ['http://127.0.0.1:54321/auth/v1/verify?token=a&type=signup', 'kov://auth/callback'],
          created_at: '2026-01-01T00:00:00.000Z',
        },
      ],
      '<i>',
    );
    expect(html).not.toMatch(/<script>|<img|<b>now|<i>/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('<a href="http://127.0.0.1:54321/auth/v1/verify?token=a&amp;type=signup">');
    expect(html).toContain('<code>kov://auth/callback</code>');
  });

  it('keeps its mail in the file across restarts, newest last, and trims the oldest', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-outbox-'));
    const file = path.join(dir, 'mail.json');
    try {
      const first = createMailOutbox({ file, log: null, keep: 2 });
      for (const n of [1, 2, 3]) {
        first.send({ to: 'a@example.com', subject: `Mail ${n}`, text: `Link http://127.0.0.1/${n}\n` });
      }
      expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
      const reopened = createMailOutbox({ file, log: null, keep: 2 });
      expect(reopened.list().map((mail) => [mail.subject, mail.links])).toEqual([
        ['Mail 2', ['http://127.0.0.1/2']],
        ['Mail 3', ['http://127.0.0.1/3']],
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts empty from a damaged file instead of failing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-outbox-'));
    const file = path.join(dir, 'mail.json');
    try {
      fs.writeFileSync(file, '{not json');
      expect(createMailOutbox({ file, log: null }).list()).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('parseBanDuration', () => {
  it.each([
    ['24h', 24 * 3600_000],
    ['1h30m', 90 * 60_000],
    ['876000h', 876000 * 3600_000],
  ])('reads %s', (text, milliseconds) => {
    const until = parseBanDuration(text) as Date;
    expect(Math.abs(until.getTime() - Date.now() - milliseconds)).toBeLessThan(5000);
  });

  it.each([
    ['none', null],
    [undefined, undefined],
    ['', undefined],
  ])('reads %s as %s', (text, expected) => {
    expect(parseBanDuration(text)).toBe(expected);
  });

  it.each(['forever', '24', 'h', '10d', '5h junk'])('refuses %s', (text) => {
    expect(() => parseBanDuration(text)).toThrow(/ban duration/);
  });
});
