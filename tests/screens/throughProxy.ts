// Imported first by a screen test file: the app's client then talks to the backend through a proxy
// that the tests of that file can take down or slow (the app reads its address when it loads).
import { startNetProxy } from '../setup/netProxy';

const target = process.env.KOV_TEST_URL;
if (!target) throw new Error('KOV_TEST_URL is not set: run the tests through jest');

export const net = startNetProxy(target);
process.env.EXPO_PUBLIC_SUPABASE_URL = net.url;

beforeAll(() => net.ready);
afterAll(() => net.close());
