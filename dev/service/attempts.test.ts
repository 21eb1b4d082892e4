/*
 * Floods the limiter with made-up keys on a hand-moved clock and checks that a held key outlasts
 * them.
 */
import { expect, test } from "vitest";
import { createAttemptLimiter } from "./attempts";

test("the counters keep at most their bound of keys, dropping the least recently tried", () => {
  let now = 0;
  const limiter = createAttemptLimiter({ limit: 3, windowMs: 1000, maxKeys: 100, now: () => now });
  for (let i = 0; i < 3; i++) limiter.begin("victim");
  expect(limiter.retryAfterMs("victim")).toBe(1000);
  for (let i = 0; i < 5000; i++) {
    // 5000 steps add about 50 ms, so the victim's 1000 ms window is still open when the flood
    // ends.
    now += 0.01;
    limiter.begin(`random-${i}`);
    // An attacker who keeps trying the held account keeps it among the freshest keys.
    if (i % 50 === 0) limiter.retryAfterMs("victim");
  }
  expect(limiter.size()).toBeLessThanOrEqual(100);
  expect(limiter.retryAfterMs("victim")).toBeGreaterThan(0);
  now += 1000;
  expect(limiter.retryAfterMs("victim")).toBe(0);
});
