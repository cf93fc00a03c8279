// The image viewer opens web addresses only, whatever a kov://image-viewer?url=… link carries.
import { openableAddress, viewerShowsPicture } from '../../services/files/viewer';

const stored = 'https://abc.supabase.co/storage/v1/object/public/xrays/c1/p1/1700000000000-scan.jpg';

test.each<[string, string | null | undefined, string | null]>([
  ['a stored picture', stored, stored],
  [
    'plain http on the clinic network',
    'http://192.168.1.5:54321/kov-files/a.pdf',
    'http://192.168.1.5:54321/kov-files/a.pdf',
  ],
  ['upper-case scheme', 'HTTPS://r2.example.com/a.jpg', 'HTTPS://r2.example.com/a.jpg'],
  ['blanks around it', '  https://r2.example.com/a.jpg \n', 'https://r2.example.com/a.jpg'],
  ['a user part before the host', 'https://user@r2.example.com/a.jpg', 'https://user@r2.example.com/a.jpg'],
  ['javascript:', 'javascript:alert(document.cookie)', null],
  ['javascript: in capitals', 'JavaScript:alert(1)', null],
  ['javascript: split by a line break', 'java\nscript:alert(1)', null],
  ['javascript: behind a tab and control characters', '\u0001\tjavascript:alert(1)', null],
  ['javascript: dressed as a path', 'javascript://r2.example.com/%0aalert(1)', null],
  ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.evil;end', null],
  ['a local file', 'file:///data/data/com.kov/shared_prefs/session.xml', null],
  ['inline data', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', null],
  ['a content address', 'content://media/external/images/1', null],
  ['the app itself', 'kov://image-viewer?url=javascript:alert(1)', null],
  ['http without slashes', 'http:evil.example.com', null],
  ['http without a host', 'https:///a.jpg', null],
  ['only a user part', 'https://user@/a.jpg', null],
  ['a scheme-relative address', '//evil.example.com/a.jpg', null],
  ['a bare path', '/storage/v1/object/public/xrays/a.jpg', null],
  ['empty text', '', null],
  ['nothing', undefined, null],
])('%s → %p', (_label, url, expected) => {
  expect(openableAddress(url)).toBe(expected);
});

test.each<[string, { url?: string; name?: string; type?: string }, boolean]>([
  ['a picture type', { url: 'https://x.example/a', type: 'image/png' }, true],
  ['a .heic address with a query', { url: 'https://x.example/A.HEIC?v=2' }, true],
  ['a picture name on a plain address', { url: 'https://x.example/a', name: 'scan.JPG' }, true],
  ['a stored object of the backend', { url: `${stored.replace('.jpg', '')}`, type: 'xray' }, true],
  ['a PDF', { url: 'https://r2.example.com/report.pdf', name: 'report.pdf', type: 'report' }, false],
  ['a .jpg only in the query', { url: 'https://x.example/file?name=a.jpg' }, false],
  ['nothing at all', {}, false],
])('%s counts as a picture: %p', (_label, params, picture) => {
  expect(viewerShowsPicture(params)).toBe(picture);
});
