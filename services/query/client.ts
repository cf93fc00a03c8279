import { QueryClient } from '@tanstack/react-query';

/**
 * The app's one cache of server reads. Nothing is retried on its own: a failure reaches the
 * screen at once, and the user decides whether to try again.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        // A screen decides itself when to load again (on opening, on focus, on Refresh).
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}
