/**
 * Sign-in and sessions over real loopback HTTP: failed sign-ins are limited per account and per
 * client address before any password hash is computed, and session tokens end after their lifetime.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type Service, type ServiceOptions, startService } from "./index";
import { tokenKey } from "./state";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// A sign-in window of 15 minutes; sessions of 30 days at most (below), 14 days without use.
const SIGN_IN_WINDOW_MS = 15 * MINUTE;
const SESSION_IDLE_MS = 14 * DAY;

let service: Service | null = null;
/**
 * The service reads its time from here through `now`, so a test lets days pass by adding to it.
 */
let clock = Date.parse("2026-03-02T09:00:00Z");
afterEach(async () => {
  await service?.close();
  service = null;
});

/**
 * The clock goes back to its starting instant before the service starts, so time added by an
 * earlier test does not leak in. Options are spread last and may replace `now`.
 */
async function start(options: ServiceOptions = {}) {
  clock = Date.parse("2026-03-02T09:00:00Z");
  service = await startService({ now: () => clock, ...options });
  return service;
}

async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const response = await fetch(`${service!.url}${path}`, {
    method,
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body !== undefined ? { "content-type": "application/json" } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first, because `JSON.parse` throws on an empty body; such a reply gives `json:
  // null`.
  const text = await response.text();
  return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : null };
}

const signIn = (email: string, password: string) =>
  call("POST", "/api/auth/login", { body: { email, password } });

/**
 * The default is evaluated at each call, so it names the customer of the service running now. The
 * sign-in must succeed, and its success also resets the account's failure count.
 */
async function token(who = service!.customer): Promise<string> {
  const reply = await signIn(who.email, who.password);
  expect(reply.status).toBe(200);
  return reply.json.token;
}

/**
 * Guesses one after another and expects 401 each time, so it also proves that the account was not
 * yet held: ten in a row pass only when the count started at zero.
 */
async function fail(email: string, times: number) {
  for (let i = 0; i < times; i++) expect((await signIn(email, `sbagliata-${i}`)).status).toBe(401);
}

describe("failed sign-ins", () => {
  test.each([
    ["the customer", "cliente@tavrix.test", "password-cliente", "cliente@tavrix.test"],
    [
      "the admin, its e-mail written otherwise",
      "admin@tavrix.test",
      "password-admin",
      "  ADMIN@Tavrix.TEST ",
    ],
    ["an unknown account", "nessuno@example.it", "qualunque-password", "nessuno@example.it"],
  ])(
    "after ten for %s even the right password gets 429 until the window passes",
    async (_who, email, password, written) => {
      await start();
      await fail(written, 10);
      // The failures used `written` and this uses `email`, so the admin row passes only if both
      // spellings share one count.
      const refused = await signIn(email, password);
      expect(refused.status).toBe(429);
      expect(refused.json.error).toBe("Troppi tentativi con una password errata. Riprova tra 15 minuti.");
      expect(refused.json.code).toBe("too_many_attempts");
      // The clock stood still during the failures, so the whole window is left: 15 minutes, or 900
      // seconds.
      expect(Number(refused.headers.get("retry-after"))).toBe(SIGN_IN_WINDOW_MS / 1000);

      // The window runs from the oldest of the ten failures.
      clock += SIGN_IN_WINDOW_MS - MINUTE;
      // 14 minutes on, 60 seconds remain. The refused try at minute 0 did not lengthen the hold,
      // and neither does this one.
      const later = await signIn(email, password);
      expect([later.status, later.headers.get("retry-after")]).toEqual([429, "60"]);
      clock += MINUTE;
      const after = await signIn(email, password);
      // No password is right for the unknown account, so the end of its hold shows as 401 instead
      // of 429.
      expect(after.status).toBe(email === "nessuno@example.it" ? 401 : 200);
    },
  );

  test("a successful sign-in clears the account's count; another account is not held up", async () => {
    await start();
    const { email, password } = service!.customer;
    await fail(email, 9);
    await token();
    // Had the count stayed at nine, this round would get 429 at its second guess.
    await fail(email, 9);
    await token();
    await fail(email, 10);
    expect((await signIn(email, password)).status).toBe(429);
    // Both accounts sign in from the same loopback address. Its 28 failures are well under the
    // hundred allowed, so what holds the customer is the account's own count.
    await token(service!.admin);
  });

  test("a burst of parallel guesses gets ten answers and is refused before any more hashes", async () => {
    await start();
    // All 60 requests start without waiting for a reply. The exact split of 10 and 50 needs each
    // guess counted as it starts: a count made after the hash would still be low when later
    // guesses are checked.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(service!.customer.email, `tentativo-${i}`)),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50);
  });

  test("one address trying many accounts is refused after a hundred failures", async () => {
    await start();
    // Each account gets a single guess, so no account comes near ten and the address count alone
    // grows. The hundredth is still answered with 401; refusal begins with the one after it.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signIn(`utente-${i}@example.it`, "password-sbagliata")),
    );
    expect(replies.every((r) => r.status === 401)).toBe(true);
    // This account has no failures and the password is right, so the 429 can come only from the
    // address.
    const refused = await signIn(service!.customer.email, service!.customer.password);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  test("wrong current passwords when changing it count against the account too", async () => {
    await start();
    const session = await token();
    for (let i = 0; i < 10; i++) {
      const wrong = await call("POST", "/api/auth/password", {
        token: session,
        body: { current: `non-questa-${i}`, next: "nuova-password-1" },
      });
      // The session itself is valid, so a wrong current password is answered with 400, not 401.
      expect(wrong.status).toBe(400);
    }
    // The current password is right this time; 429 shows that the count is looked at before the
    // password can decide.
    const locked = await call("POST", "/api/auth/password", {
      token: session,
      body: { current: service!.customer.password, next: "nuova-password-1" },
    });
    expect(locked.status).toBe(429);
    // Sign-in is held as well, so both routes add to one count per account.
    expect((await signIn(service!.customer.email, service!.customer.password)).status).toBe(429);
  });
});

describe("session lifetime", () => {
  test("a session used every day still ends 30 days after sign-in", async () => {
    await start();
    const session = await token();
    // Runs for days 1 to 29. Daily use keeps the 14-day idle limit out of play, which leaves the
    // 30-day lifetime as the one thing that can end the session.
    for (let day = 1; day < 30; day++) {
      clock += DAY;
      expect((await call("GET", "/api/me", { token: session })).status).toBe(200);
    }
    // One millisecond short of 30 days the session still works; the next millisecond ends it.
    clock += DAY - 1;
    expect((await call("GET", "/api/me", { token: session })).status).toBe(200);
    clock += 1;
    const ended = await call("GET", "/api/me", { token: session });
    expect([ended.status, ended.json.error]).toEqual([
      401,
      "Sessione non valida o scaduta. Accedi di nuovo.",
    ]);
    // The gateway refuses it as well, and the service forgets it.
    const gateway = await fetch(`${service!.url}/gateway/v1/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${session}`, "content-type": "application/json" },
      body: JSON.stringify({ model: "claude-sonnet-5-5", max_tokens: 10, messages: [] }),
    });
    expect(gateway.status).toBe(401);
    expect(service!.data().sessions[tokenKey(session)]).toBeUndefined();
  });

  test("a session unused for 14 days ends; one used within them goes on", async () => {
    await start();
    const idle = await token();
    const used = await token();
    // On day 13 one session is used. On day 14 the other has been idle for the full 14 days and
    // ends, while this one has been idle for one.
    clock += SESSION_IDLE_MS - DAY;
    expect((await call("GET", "/api/me", { token: used })).status).toBe(200);
    clock += DAY;
    expect((await call("GET", "/api/me", { token: idle })).status).toBe(401);
    expect((await call("GET", "/api/me", { token: used })).status).toBe(200);
    // Last used on day 14, so this is 14 days less 1 ms of idling. The age is just under 28 days,
    // so the 30-day lifetime does not interfere.
    clock += SESSION_IDLE_MS - 1;
    expect((await call("GET", "/api/me", { token: used })).status).toBe(200);
  });

  test("signing out and changing the password end sessions", async () => {
    await start();
    const first = await token();
    const second = await token();
    expect((await call("POST", "/api/auth/logout", { token: first })).status).toBe(200);
    expect((await call("GET", "/api/me", { token: first })).status).toBe(401);
    const third = await token();
    const changed = await call("POST", "/api/auth/password", {
      token: third,
      body: { current: service!.customer.password, next: "nuova-password-1" },
    });
    expect(changed.status).toBe(200);
    // `second` was never signed out, so the password change ended it; `third`, which made the
    // change, goes on.
    expect((await call("GET", "/api/me", { token: second })).status).toBe(401);
    expect((await call("GET", "/api/me", { token: third })).status).toBe(200);
  });

  test("the state file holds only token hashes; sessions of an older file last 30 days from loading it", async () => {
    // A fresh directory for each run, so the service does not load state left by an earlier one.
    const stateFile = join(mkdtempSync(join(tmpdir(), "tavrix-sessions-")), "state.json");
    await start({ stateFile });
    const session = await token();
    const saved = readFileSync(stateFile, "utf8");
    expect(saved).not.toContain(session);
    expect(saved).toContain(tokenKey(session));
    // Closed before the file is edited, so two services do not share it and the next start reads
    // the edited content.
    await service!.close();

    // An older file kept each session as hash → user id, with no times.
    const old = JSON.parse(saved);
    old.sessions = { [tokenKey(session)]: service!.customer.id };
    writeFileSync(stateFile, JSON.stringify(old));
    // `start` sets the clock back to its first instant, so the 30 days are counted from there.
    await start({ stateFile });
    // Uses on days 13 and 26 keep each gap under 14 days. Four days later the session is 30 days
    // old but only 4 days idle, so its end comes from the lifetime.
    for (const days of [13, 13]) {
      clock += days * DAY;
      expect((await call("GET", "/api/me", { token: session })).status).toBe(200);
    }
    clock += 4 * DAY;
    expect((await call("GET", "/api/me", { token: session })).status).toBe(401);
  });
});
