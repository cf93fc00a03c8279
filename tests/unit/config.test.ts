import { checkSupabaseSettings } from '../../services/supabase/config';

const KEY = `eyJhbGciOiJIUzI1NiJ9.${'a'.repeat(30)}.sig`; // 41+ characters
const URL = 'https://abcdefghijklmnop.supabase.co';

describe('checkSupabaseSettings: hosted rule', () => {
  const hosted = { projectDomain: 'supabase.co' };

  it.each([
    ['one label under the project domain', URL, true],
    ['label with digits and hyphens', 'https://clinic-01.supabase.co', true],
    ['upper-case letters in the label', 'https://ClinicABC.supabase.co', true],
    ['trailing slash', `${URL}/`, false],
    ['a path', `${URL}/rest/v1`, false],
    ['a port', `${URL}:443`, false],
    ['plain http', 'http://abcdefghijklmnop.supabase.co', false],
    ['two host labels', 'https://a.b.supabase.co', false],
    ['no label', 'https://supabase.co', false],
    ['empty label', 'https://.supabase.co', false],
    ['underscore in the label', 'https://my_clinic.supabase.co', false],
    ['another domain', 'https://abcdefghijklmnop.example.com', false],
    ['domain used as a label prefix', 'https://abc.supabase.com', false],
    ['dot of the domain is literal', 'https://abcXsupabase.co', false],
    ['query after the host', `${URL}?x=1`, false],
    ['leading blank', ` ${URL}`, false],
    ['template placeholder', 'https://your-project.supabase.co', false],
    ['placeholder inside a label', 'https://my-your-project-x.supabase.co', false],
    ['empty', '', false],
    ['loopback without the local allowance', 'http://127.0.0.1:54321', false],
  ])('%s', (_name, url, expected) => {
    expect(checkSupabaseSettings(url, KEY, hosted)).toBe(expected);
  });

  it.each([
    ['41 characters', 'k'.repeat(41), true],
    ['40 characters', 'k'.repeat(40), false],
    ['empty', '', false],
    ['missing', undefined, false],
    ['template placeholder', `your-anon-key-${'k'.repeat(40)}`, false],
  ])('anonymous key %s', (_name, key, expected) => {
    expect(checkSupabaseSettings(URL, key, hosted)).toBe(expected);
  });

  it('uses the configured project domain', () => {
    expect(checkSupabaseSettings('https://abc.example.in', KEY, { projectDomain: 'example.in' })).toBe(true);
    expect(checkSupabaseSettings(URL, KEY, { projectDomain: 'example.in' })).toBe(false);
  });
});

describe('checkSupabaseSettings: local backend allowance', () => {
  const local = { projectDomain: 'supabase.co', allowLocalBackend: true };

  it.each([
    ['hosted URL still passes', URL, true],
    ['127.0.0.1 with port', 'http://127.0.0.1:54321', true],
    ['other 127/8 address', 'http://127.10.20.30:8080', true],
    ['localhost with port', 'http://localhost:54321', true],
    ['IPv6 loopback with port', 'http://[::1]:54321', true],
    ['10/8', 'http://10.0.2.2:54321', true],
    ['172.16/12 lower edge', 'http://172.16.0.1:54321', true],
    ['172.16/12 upper edge', 'http://172.31.255.255:54321', true],
    ['172.15 is public', 'http://172.15.0.1:54321', false],
    ['172.32 is public', 'http://172.32.0.1:54321', false],
    ['192.168/16', 'http://192.168.1.20:54321', true],
    ['192.169 is public', 'http://192.169.1.20:54321', false],
    ['public address', 'http://8.8.8.8:54321', false],
    ['no port', 'http://127.0.0.1', false],
    ['port 0', 'http://127.0.0.1:0', false],
    ['port above 65535', 'http://127.0.0.1:65536', false],
    ['trailing slash', 'http://127.0.0.1:54321/', false],
    ['a path', 'http://127.0.0.1:54321/rest/v1', false],
    ['https to a local address', 'https://127.0.0.1:54321', false],
    ['octet above 255', 'http://127.0.0.256:54321', false],
    ['three octets', 'http://127.0.1:54321', false],
    ['host name under localhost', 'http://evil.localhost:54321', false],
    ['local-looking prefix of a public host', 'http://127.0.0.1.example.com:54321', false],
  ])('%s', (_name, url, expected) => {
    expect(checkSupabaseSettings(url, KEY, local)).toBe(expected);
  });

  it('still requires a real key', () => {
    expect(checkSupabaseSettings('http://127.0.0.1:54321', 'short', local)).toBe(false);
  });
});

describe('the local-backend allowance as the build reads it', () => {
  const names = [
    'EXPO_PUBLIC_KOV_LOCAL_BACKEND',
    'EXPO_PUBLIC_SUPABASE_URL',
    'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  ] as const;
  const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  afterEach(() => {
    for (const name of names) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  /** The settings module loaded afresh with the local backend's address and the given allowance. */
  function settingsWith(allowance: string | undefined): typeof import('../../services/supabase/config') {
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:54321';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = KEY;
    if (allowance === undefined) delete process.env.EXPO_PUBLIC_KOV_LOCAL_BACKEND;
    else process.env.EXPO_PUBLIC_KOV_LOCAL_BACKEND = allowance;
    let settings: typeof import('../../services/supabase/config') | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module reads the settings as it loads
      settings = require('../../services/supabase/config');
    });
    return settings!;
  }

  // Only the word "true" turns it on (any letter case, blanks around it ignored, as every setting's
  // blanks are); anything else leaves the strict hosted rule alone.
  it.each([
    ['true', true],
    ['TRUE', true],
    ['True', true],
    [' true ', true],
    ['true\n', true],
    ['false', false],
    ['FALSE', false],
    ['0', false],
    ['1', false],
    ['yes', false],
    ['on', false],
    ['', false],
    ['   ', false],
    [undefined, false],
    ['truee', false],
    ['t rue', false],
    ['"true"', false],
    ['true,false', false],
  ])('%j: local backend allowed %s', (allowance, allowed) => {
    const settings = settingsWith(allowance);
    expect({
      allowLocalBackend: settings.allowLocalBackend,
      configured: settings.isSupabaseConfigured,
    }).toEqual({
      allowLocalBackend: allowed,
      configured: allowed,
    });
  });
});
