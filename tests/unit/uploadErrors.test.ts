// The sentence a refused upload answer becomes, whichever store wrote it.
import { storageUploadError } from '../../services/files/upload';

test.each([
  [
    'storage JSON with a message',
    400,
    '{"statusCode":"403","error":"Unauthorized","message":"new row violates row-level security policy"}',
    'new row violates row-level security policy',
  ],
  ['JSON with only an error', 413, '{"error":"Payload too large"}', 'Payload too large'],
  ['JSON without either', 500, '{}', 'Storage upload failed with status 500'],
  [
    'R2 XML with its message',
    403,
    '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message> Access Denied </Message></Error>',
    'Access Denied',
  ],
  [
    'XML without a message',
    403,
    '<Error><Code>AccessDenied</Code></Error>',
    'Storage upload failed with status 403',
  ],
  ['plain text', 502, 'Bad Gateway', 'Bad Gateway'],
  ['nothing', 0, '', 'Storage upload failed with status 0'],
])('%s', (_label, status, text, message) => {
  expect(storageUploadError(status, text)).toBe(message);
});
