/**
 * Counts password attempts per key (an account's e-mail, a client's address) over a sliding window.
 * A key with `limit` attempts in the window is held until the oldest of them leaves it. An attempt is
 * counted when it starts, before its password hash is computed, so that a burst of parallel guesses is
 * held after `limit` of them; a success then takes its attempt back. The map keeps at most `maxKeys`
 * keys and drops the least recently tried first, so a flood of made-up e-mails cannot grow it.
 */

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Failed attempts per account within the window. */
export const ACCOUNT_MAX_FAILURES = 10;
/**
 * Failed attempts per client address within the window: larger, since an address may be shared by
 * many people (on loopback every local client has the same one); it stops one client trying many accounts.
 */
export const ADDRESS_MAX_FAILURES = 100;
export const MAX_COUNTED_KEYS = 10_000;

export type AttemptLimiter = {
  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfterMs(key: string): number;
  /** Counts an attempt of the key now; returns its time, for `forgive`. */
  begin(key: string): number;
  /** Takes back one attempt begun at `at` (a success from an address shared with others). */
  forgive(key: string, at: number): void;
  /** Forgets the key's attempts (a success of the account). */
  clear(key: string): void;
  size(): number;
};

export function createAttemptLimiter(options: {
  limit: number;
  windowMs: number;
  maxKeys: number;
  now: () => number;
}): AttemptLimiter {
  const { limit, windowMs, maxKeys, now } = options;
  // Insertion order is recency: a key tried again moves to the end.
  const attempts = new Map<string, number[]>();

  /** The key's attempts still inside the window, oldest first; the key is dropped when none are. */
  function live(key: string, at: number): number[] | null {
    const times = attempts.get(key);
    if (!times) return null;
    while (times.length > 0 && times[0] <= at - windowMs) times.shift();
    if (times.length === 0) {
      attempts.delete(key);
      return null;
    }
    return times;
  }

  function touch(key: string, times: number[]): void {
    attempts.delete(key);
    attempts.set(key, times);
    while (attempts.size > maxKeys) attempts.delete(attempts.keys().next().value as string);
  }

  return {
    retryAfterMs(key) {
      const at = now();
      const times = live(key, at);
      if (!times || times.length < limit) return 0;
      // Held keys stay among the freshest while they are tried, so a flood does not push them out.
      touch(key, times);
      return times[0] + windowMs - at;
    },
    begin(key) {
      const at = now();
      const times = live(key, at) ?? [];
      times.push(at);
      if (times.length > limit) times.splice(0, times.length - limit);
      touch(key, times);
      return at;
    },
    forgive(key, at) {
      const times = attempts.get(key);
      const i = times?.indexOf(at) ?? -1;
      if (times && i >= 0) times.splice(i, 1);
    },
    clear(key) {
      attempts.delete(key);
    },
    size: () => attempts.size,
  };
}
