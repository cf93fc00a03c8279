// What supabase-js gets in place of its realtime client in the app's bundles (scripts/metro-stand-ins.js).
// The app reads and writes through REST and never opens a channel, but supabase-js makes the
// socket client with every client and hands it each new token: this takes the tokens and nothing
// else, so the socket code stays out of the bundles.

const NOT_BUNDLED = 'Realtime channels are not part of this app: read and write through REST.';

export class RealtimeClient {
  constructor(
    readonly endPoint: string,
    readonly options?: unknown,
  ) {}

  /** supabase-js sends each new access token here; nothing listens. */
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(_name: string, _options?: unknown): never {
    throw new Error(NOT_BUNDLED);
  }

  getChannels(): never[] {
    return [];
  }

  removeChannel(_channel: unknown): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }
}
