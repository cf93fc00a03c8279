import { useRouter } from 'expo-router';
import { useCallback } from 'react';

/**
 * Back one screen. A screen opened by a link, or a web page reloaded, has nothing behind it; then
 * the start route finds the user's dashboard, so Back is never a button that does nothing.
 */
export function useGoBack(): () => void {
  const router = useRouter();
  return useCallback(() => (router.canGoBack() ? router.back() : router.replace('/')), [router]);
}
