import { useState } from 'react';

import { requestFor, type HeldRequest } from '../services/requestId';

/**
 * How long a tab's stored request stays the one to retry: a reload after a lost answer comes within
 * minutes, and the backend answers a known id with its first write however old, so the same details
 * pressed the next day must be a new write.
 */
const TAB_HOLD_MS = 30 * 60 * 1000;

/** Where a browser tab keeps a form's unconfirmed request; it outlives a reload of the tab. */
function tabStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** A form's request held across its tries (see `requestFor`). */
export type RequestHolder = {
  /** The id for a try of `key`, held until `clear`. */
  hold(key: string): HeldRequest;
  /** The write is confirmed: the next one, even of the same details, is a new one. */
  clear(): void;
};

/**
 * A form's held request. In a browser tab it is also kept across a reload: a press whose answer was
 * lost, then a reload and the same details pressed again, must not write a second time.
 */
export function useHeldRequest(form: string): RequestHolder {
  const [holder] = useState<RequestHolder>(() => {
    const store = tabStore();
    const storageKey = `kov.held-request.${form}`;
    let held: HeldRequest | null = null;
    try {
      const stored = JSON.parse(store?.getItem(storageKey) ?? 'null') as
        (HeldRequest & { at?: unknown }) | null;
      const fresh = typeof stored?.at === 'number' && Date.now() - stored.at < TAB_HOLD_MS;
      if (fresh && typeof stored?.key === 'string' && typeof stored.id === 'string') {
        held = { key: stored.key, id: stored.id };
      }
    } catch {
      // unreadable: start afresh
    }
    const keep = (next: HeldRequest | null) => {
      held = next;
      try {
        if (next) store?.setItem(storageKey, JSON.stringify({ ...next, at: Date.now() }));
        else store?.removeItem(storageKey);
      } catch {
        // a full or refused store only loses the reload case
      }
    };
    return {
      hold(key) {
        const request = requestFor(held, key);
        keep(request);
        return request;
      },
      clear: () => keep(null),
    };
  });
  return holder;
}
