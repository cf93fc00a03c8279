import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';

/**
 * For screens that load every time they gain focus: loads again on each focus after the first
 * (on the first, the query is already loading because it just mounted).
 */
export function useRefetchOnFocus(refetch: () => unknown): void {
  const firstFocus = useRef(true);
  useFocusEffect(
    useCallback(() => {
      if (firstFocus.current) {
        firstFocus.current = false;
        return;
      }
      void refetch();
    }, [refetch]),
  );
}
