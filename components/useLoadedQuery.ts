import type { UseQueryResult } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';

import { errorMessageOf } from '../services/supabase/errors';
import { showAlert } from './alert';

type Failure = { title: string; fallback: string };

/**
 * What a screen shows of a read: the last data that loaded (kept through later loads and failed
 * ones, also when the key changed), whether the first load is still running, and one alert per
 * failed load with the error's message or the screen's fallback.
 */
export function useLoadedQuery<T>(query: UseQueryResult<T>, failure: Failure) {
  const { data, error, errorUpdatedAt, isFetching, isPending } = query;

  const [kept, setKept] = useState<T | undefined>(data);
  if (data !== undefined && data !== kept) setKept(data);

  // Cleared once the first load ends, either way, and never set again.
  const [firstLoad, setFirstLoad] = useState(true);
  if (firstLoad && !isFetching && (!isPending || error)) setFirstLoad(false);

  // An error already in the cache when the screen opened was told before.
  const told = useRef(errorUpdatedAt);
  useEffect(() => {
    if (!error || errorUpdatedAt === told.current) return;
    told.current = errorUpdatedAt;
    showAlert(failure.title, errorMessageOf(error) ?? failure.fallback);
  }, [error, errorUpdatedAt, failure.title, failure.fallback]);

  return { data: data ?? kept, firstLoad };
}
