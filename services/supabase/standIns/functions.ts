// What supabase-js gets in place of its functions client in the app's bundles (scripts/metro-stand-ins.js):
// only uploads call a function, and they load the real client when they do
// (functionsClient() in services/supabase/client.ts), so the sign-in page does not carry it.

const NOT_BUNDLED = 'Call functions through functionsClient() of services/supabase/client.';

export class FunctionsClient {
  constructor(_url: string, _options?: unknown) {
    throw new Error(NOT_BUNDLED);
  }
}

// supabase-js passes these names on; nothing of the app reaches them through it
export const FunctionRegion = {};
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
