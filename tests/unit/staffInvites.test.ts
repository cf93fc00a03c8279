// Where an invite stands and how its remaining life reads in the list.
import { inviteExpiryText, inviteState, pendingInvites, type InviteState } from '../../services/staff';

const now = new Date('2026-12-24T10:00:00.000Z');
const at = (ms: number) => new Date(now.getTime() + ms).toISOString();
const HOUR = 3_600_000;

test.each<
  [string, { accepted_at: string | null; revoked_at: string | null; expires_at: string }, InviteState]
>([
  ['a live code', { accepted_at: null, revoked_at: null, expires_at: at(HOUR) }, 'pending'],
  ['a code at its expiry moment', { accepted_at: null, revoked_at: null, expires_at: at(0) }, 'expired'],
  ['a code past its expiry', { accepted_at: null, revoked_at: null, expires_at: at(-1) }, 'expired'],
  ['a revoked live code', { accepted_at: null, revoked_at: at(-HOUR), expires_at: at(HOUR) }, 'revoked'],
  [
    'an accepted code, later expired',
    { accepted_at: at(-2 * HOUR), revoked_at: null, expires_at: at(-HOUR) },
    'accepted',
  ],
  ['an unreadable expiry', { accepted_at: null, revoked_at: null, expires_at: 'soon' }, 'expired'],
])('%s is %s', (_label, invite, state) => {
  expect(inviteState(invite, now)).toBe(state);
});

test('pendingInvites keeps only usable codes, in the order given', () => {
  const invites = [
    { id: 'a', accepted_at: null, revoked_at: null, expires_at: at(2 * HOUR) },
    { id: 'b', accepted_at: null, revoked_at: at(-1), expires_at: at(2 * HOUR) },
    { id: 'c', accepted_at: null, revoked_at: null, expires_at: at(-1) },
    { id: 'd', accepted_at: null, revoked_at: null, expires_at: at(HOUR) },
  ];
  expect(pendingInvites(invites, now).map((invite) => invite.id)).toEqual(['a', 'd']);
});

test.each([
  [7 * 24 * HOUR, 'Expires in 7 days'],
  [24 * HOUR + 1, 'Expires in 1 day'],
  [24 * HOUR - 1, 'Expires in 23 hours'],
  [HOUR, 'Expires in 1 hour'],
  [HOUR - 1, 'Expires within the hour'],
  [0, 'Expired'],
  [-HOUR, 'Expired'],
])('%p ms left reads %p', (left, text) => {
  expect(inviteExpiryText({ expires_at: at(left) }, now)).toBe(text);
});
