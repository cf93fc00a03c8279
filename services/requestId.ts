// The id a form sends with every try of one write, so that a try repeated after a lost answer is
// recognised by the backend. Made from random bytes, since `crypto.randomUUID` is missing on a phone
// and on a page served over plain http on the clinic's network.
import { getRandomBytes } from 'expo-crypto';
import { useState } from 'react';

export function newRequestId(): string {
  const bytes = getRandomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** One collection's id: kept while what is sent stays the same, new for anything else. */
export type HeldRequest = { key: string; id: string };

/** The id for a try of `key`: the held one when it is the same collection, else a new one. */
export function requestFor(held: HeldRequest | null, key: string): HeldRequest {
  return held && held.key === key ? held : { key, id: newRequestId() };
}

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
