import { decideRedirect, type RoutingProfile } from '../../services/auth/routing';

const session = { access_token: 'token', user: { id: 'user-1' } };

const withClinic = (role: string | null): RoutingProfile => ({ role, clinic_id: 'clinic-1', active: true });
const withoutClinic = (role: string | null, clinic_id: string | null = null): RoutingProfile => ({
  role,
  clinic_id,
  active: true,
});

const route = (path: string) => (path === '/' ? [] : path.replace(/^\//, '').split('/'));

describe('decideRedirect', () => {
  it('does nothing while the first session check runs', () => {
    for (const path of ['/', '/login', '/(head)/dashboard']) {
      expect(
        decideRedirect({ loading: true, session: null, profile: null, segments: route(path) }),
      ).toBeNull();
      expect(
        decideRedirect({
          loading: true,
          session,
          profile: withClinic('receptionist'),
          segments: route(path),
        }),
      ).toBeNull();
    }
  });

  describe('signed out', () => {
    it.each([
      ['/', '/login'],
      ['/login', null],
      ['/auth/forgot-password', null],
      ['/auth/reset-password', null],
      ['/auth/callback', null],
      ['/onboarding', '/login'],
      ['/(head)/dashboard', '/login'],
      ['/(tabs)/billing', '/login'],
      ['/settings/change-password', '/login'],
      ['/patient/[id]', '/login'],
    ])('%s → %p', (path, expected) => {
      expect(decideRedirect({ loading: false, session: null, profile: null, segments: route(path) })).toBe(
        expected,
      );
    });

    it('ignores a profile left without a session', () => {
      expect(
        decideRedirect({
          loading: false,
          session: null,
          profile: withClinic('head_doctor'),
          segments: route('/'),
        }),
      ).toBe('/login');
    });
  });

  it.each([
    ['no profile', null],
    ['an inactive profile', { role: 'head_doctor', clinic_id: 'clinic-1', active: false }],
    ['a profile without clinic', withoutClinic('receptionist')],
    ['a profile with clinic', withClinic('receptionist')],
  ])('never moves a signed-in user with %s off the password screens', (_name, profile) => {
    for (const path of ['/auth/reset-password', '/auth/callback', '/settings/change-password']) {
      expect(decideRedirect({ loading: false, session, profile, segments: route(path) })).toBeNull();
    }
  });

  describe('signed in without a usable profile', () => {
    const inactive: RoutingProfile = { role: 'head_doctor', clinic_id: 'clinic-1', active: false };
    it.each([
      ['no row', null, '/', '/onboarding'],
      ['no row', null, '/login', '/onboarding'],
      ['no row', null, '/onboarding', null],
      ['no row', null, '/(tabs)/billing', '/onboarding'],
      ['no row', null, '/clinic/contact-admin', '/onboarding'],
      ['no row', null, '/settings', '/onboarding'],
      ['inactive row', inactive, '/(head)/dashboard', '/onboarding'],
      ['inactive row', inactive, '/onboarding', null],
    ])('%s on %s → %p', (_name, profile, path, expected) => {
      expect(decideRedirect({ loading: false, session, profile, segments: route(path) })).toBe(expected);
    });

    // A load without an answer says nothing about clinic setup: nobody is moved until one comes.
    it.each(['/', '/(head)/dashboard', '/onboarding', '/(tabs)/billing'])(
      'a profile load without an answer on %s stays',
      (path) => {
        expect(
          decideRedirect({
            loading: false,
            session,
            profile: null,
            profileUnavailable: true,
            segments: route(path),
          }),
        ).toBeNull();
      },
    );
  });

  describe('signed in, profile without clinic', () => {
    it.each([
      ['head_doctor', '/', '/onboarding'],
      ['head_doctor', '/(head)/dashboard', '/onboarding'],
      ['head_doctor', '/clinic/contact-admin', '/onboarding'],
      ['head_doctor', '/onboarding', null],
      ['owner', '/(head)/dashboard', '/onboarding'],
      ['owner', '/onboarding', null],
      ['working_doctor', '/(doctor)/dashboard', '/clinic/contact-admin'],
      ['working_doctor', '/onboarding', null],
      ['working_doctor', '/clinic/contact-admin', null],
      ['doctor', '/', '/clinic/contact-admin'],
      ['receptionist', '/login', '/clinic/contact-admin'],
      ['receptionist', '/clinic/branding', '/clinic/contact-admin'],
      ['receptionist', '/(tabs)/billing', '/clinic/contact-admin'],
      ['receptionist', '/onboarding', null],
      ['nurse', '/', '/clinic/contact-admin'],
      [null, '/staff', '/clinic/contact-admin'],
    ])('%p on %s → %p', (role, path, expected) => {
      expect(
        decideRedirect({ loading: false, session, profile: withoutClinic(role), segments: route(path) }),
      ).toBe(expected);
    });

    it('treats an empty clinic id as no clinic', () => {
      expect(
        decideRedirect({
          loading: false,
          session,
          profile: withoutClinic('owner', ''),
          segments: route('/'),
        }),
      ).toBe('/onboarding');
    });
  });

  describe('signed in with a clinic', () => {
    it.each([
      ['head_doctor', '/', '/(head)/dashboard'],
      ['head_doctor', '/login', '/(head)/dashboard'],
      ['head_doctor', '/onboarding', '/(head)/dashboard'],
      ['head_doctor', '/(head)/dashboard', null],
      ['head_doctor', '/(reception)/dashboard', '/(head)/dashboard'],
      ['owner', '/', '/(head)/dashboard'],
      ['owner', '/(head)/dashboard', null],
      ['owner', '/(doctor)/dashboard', '/(head)/dashboard'],
      ['working_doctor', '/login', '/(doctor)/dashboard'],
      ['working_doctor', '/(doctor)/dashboard', null],
      ['working_doctor', '/(head)/dashboard', '/(doctor)/dashboard'],
      ['working_doctor', '/(tabs)/billing', null],
      ['doctor', '/(doctor)/dashboard', null],
      ['doctor', '/(reception)/dashboard', '/(doctor)/dashboard'],
      ['receptionist', '/(head)/dashboard', '/(reception)/dashboard'],
      ['receptionist', '/(doctor)/dashboard', '/(reception)/dashboard'],
      ['receptionist', '/(reception)/dashboard', null],
      ['receptionist', '/(tabs)/billing', null],
      ['receptionist', '/(tabs)/dashboard', null],
      ['receptionist', '/staff', null],
      ['receptionist', '/patient/[id]', null],
      ['receptionist', '/payment/fee', null],
      ['receptionist', '/clinic/contact-admin', null],
      ['head_doctor', '/reports/day-closure', null],
      ['owner', '/reports/day-closure', null],
      ['receptionist', '/reports/day-closure', null],
      ['working_doctor', '/reports/day-closure', '/(doctor)/dashboard'],
      ['doctor', '/reports/day-closure', '/(doctor)/dashboard'],
      ['nurse', '/(head)/dashboard', '/(reception)/dashboard'],
      [null, '/', '/(reception)/dashboard'],
    ])('%p on %s → %p', (role, path, expected) => {
      expect(
        decideRedirect({ loading: false, session, profile: withClinic(role), segments: route(path) }),
      ).toBe(expected);
    });
  });
});
