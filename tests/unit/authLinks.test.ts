import {
  applyAuthLink,
  linkHasCredentials,
  paramsFromUrl,
  type AuthLinkClient,
} from '../../services/auth/links';

describe('paramsFromUrl', () => {
  it.each([
    ['code in the query', 'kov://auth/reset-password?code=abc123', { code: 'abc123' }],
    [
      'tokens in the fragment',
      'kov://auth/reset-password#access_token=at&refresh_token=rt&type=recovery&expires_in=3600',
      { access_token: 'at', refresh_token: 'rt', type: 'recovery', expires_in: '3600' },
    ],
    [
      'query wins over the fragment, the code ends at "#"',
      'kov://x?code=abc#access_token=at&refresh_token=rt',
      {
        code: 'abc',
      },
    ],
    ['empty query falls back to the fragment', 'kov://x?#code=frag', { code: 'frag' }],
    ['no query or fragment', 'kov://auth/reset-password', {}],
    [
      '"+" is a blank and escapes are decoded',
      'https://a.in/p?error_description=Email+link+is%20invalid%2C+sorry',
      {
        error_description: 'Email link is invalid, sorry',
      },
    ],
    ['value split at the first "="', 'kov://x?token=a=b==', { token: 'a=b==' }],
    ['name without a value', 'kov://x?flag&code=1', { flag: '', code: '1' }],
    ['first occurrence wins', 'kov://x?code=first&code=second', { code: 'first' }],
    ['bad escape is kept as typed', 'kov://x?code=50%zz', { code: '50%zz' }],
    ['"?" after "#" belongs to the query', 'kov://x#a=1?b=2', { b: '2' }],
    [
      'web address with both parts',
      'http://127.0.0.1:54321/auth/reset-password?code=c-1#ignored=1',
      { code: 'c-1' },
    ],
  ])('%s', (_name, url, expected) => {
    expect(paramsFromUrl(url)).toEqual(expected);
  });
});

describe('applyAuthLink', () => {
  function recordingAuth(answer: { error: unknown } = { error: null }) {
    const calls: [string, unknown][] = [];
    const auth = {
      exchangeCodeForSession: async (code: string) => {
        calls.push(['exchange', code]);
        return { data: { session: null, user: null }, ...answer };
      },
      setSession: async (tokens: { access_token: string; refresh_token: string }) => {
        calls.push(['setSession', tokens]);
        return { data: { session: null, user: null }, ...answer };
      },
    } as unknown as AuthLinkClient;
    return { auth, calls };
  }

  it.each([
    ['no link', null, [], 'none'],
    ['empty link', '', [], 'none'],
    ['a code', 'kov://auth/reset-password?code=abc', [['exchange', 'abc']], 'code'],
    [
      'a token pair',
      'kov://auth/reset-password#access_token=at&refresh_token=rt',
      [['setSession', { access_token: 'at', refresh_token: 'rt' }]],
      'tokens',
    ],
    [
      'a code and a token pair: the code',
      'kov://x?code=abc&access_token=at&refresh_token=rt',
      [['exchange', 'abc']],
      'code',
    ],
    [
      'an empty code falls to the tokens',
      'kov://x?code=&access_token=at&refresh_token=rt',
      [['setSession', { access_token: 'at', refresh_token: 'rt' }]],
      'tokens',
    ],
    ['only an access token', 'kov://x#access_token=at', [], 'none'],
    ['an empty refresh token', 'kov://x#access_token=at&refresh_token=', [], 'none'],
    [
      'an error link',
      'kov://x#error=access_denied&error_code=otp_expired&error_description=Link+expired',
      [],
      'link_error',
    ],
  ])('%s', async (_name, url, expectedCalls, kind) => {
    const { auth, calls } = recordingAuth();
    const outcome = await applyAuthLink(url, auth);
    expect(calls).toEqual(expectedCalls);
    expect(outcome.kind).toBe(kind);
    // What the screens check before waiting for a session: exactly the links that reach the backend.
    expect(linkHasCredentials(url)).toBe(expectedCalls.length > 0);
  });

  it('reports the link error text', async () => {
    const { auth } = recordingAuth();
    await expect(
      applyAuthLink('kov://x#error=access_denied&error_description=Link+expired', auth),
    ).resolves.toEqual({
      kind: 'link_error',
      message: 'Link expired',
    });
  });

  it('swallows a backend error and a thrown failure', async () => {
    const rejected = recordingAuth({ error: { message: 'invalid flow state' } });
    await expect(applyAuthLink('kov://x?code=abc', rejected.auth)).resolves.toEqual({
      kind: 'failed',
      message: 'invalid flow state',
    });

    const throwing = {
      exchangeCodeForSession: async () => {
        throw new Error('Network request failed');
      },
      setSession: async () => {
        throw new Error('Network request failed');
      },
    } as unknown as AuthLinkClient;
    await expect(applyAuthLink('kov://x#access_token=a&refresh_token=b', throwing)).resolves.toEqual({
      kind: 'failed',
      message: 'Network request failed',
    });
  });
});
