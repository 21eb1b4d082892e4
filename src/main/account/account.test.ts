/*
 * Exercises the account layer through its handlers, over real HTTP on the local machine, against a
 * development service started anew for each test. Where a test needs one exact reply, or none at
 * all, a small one-route server takes the service's place. `setup` wires the store, events and
 * account together with a fetch that logs calls and can delay their answers. The module-level
 * variables are shared by the helpers and reset before each test, so these tests must not run
 * concurrently.
 */
import { mkdtempSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Service, startService } from "../../../dev/service";
import { createCoreEvents } from "../core-events";
import { createTestShell, type TestShell } from "../shell/test-shell";
import { createStore, type Store } from "../store";
import { createAccount } from "./account";
import { SERVICE_UNREACHABLE, SIGN_IN_REQUIRED } from "./backend";
import { INVALID_ADMIN_PATH, isPaymentUrl, METHOD_NOT_ALLOWED, UNTRUSTED_PAYMENT_URL } from "./guards";
import { createAccountHandlers } from "./handlers";
import { serviceBaseUrl } from "./service-url";

let service: Service;
let shell: TestShell;
/**
 * Replaced by every `setup` call: a test that builds two contexts sees only the later one's store
 * here.
 */
let store: Store;
/**
 * Calls in the order they were attempted, as method and path without the base URL, for example
 * "GET /api/me".
 */
let requested: string[];
/** While set, answers to calls whose path starts with `held.path` wait until `held.until` resolves. */
let held: { path: string; until: Promise<void> } | null = null;

/**
 * `extra` is spread last into the dependencies, so a test can shorten the time-out or supply its
 * own clock. `reasons` collects the `AccountChanged` reasons in order, which lets a test check
 * both that an event fired and that none did.
 */
function setup(baseUrl: string, extra: { timeoutMs?: number; now?: () => number } = {}) {
  const events = createCoreEvents();
  const reasons: string[] = [];
  events.on("AccountChanged", (reason) => reasons.push(reason));
  store = createStore({ dataDir: mkdtempSync(join(tmpdir(), "tavrix-account-")), shell, events });
  const account = createAccount({
    baseUrl,
    settings: store.settings,
    events,
    shell,
    setActiveAccount: store.setActiveAccount,
    fetchImpl: async (input, init) => {
      // Logged before the fetch, so a call that fails on the network still counts. An empty list
      // therefore proves that the account layer refused a call by itself.
      requested.push(`${init?.method} ${String(input).slice(baseUrl.length)}`);
      const response = await fetch(input, init);
      // The service has already handled the request here; only its answer is delayed. Changes made
      // to the service during the wait cannot alter the held status.
      if (held && String(input).startsWith(`${baseUrl}${held.path}`)) await held.until;
      return response;
    },
    ...extra,
  });
  return { account, handlers: createAccountHandlers(account), reasons };
}

beforeEach(async () => {
  service = await startService();
  shell = createTestShell();
  requested = [];
  held = null;
});
// Tests that close the service themselves reach this as a second close.
afterEach(() => service.close());

/** Holds back the answers to calls under the path; returns the function that lets them through. */
function hold(path: string): () => void {
  // The promise executor runs synchronously, so the empty function is replaced before `hold`
  // returns.
  let release = () => {};
  held = { path, until: new Promise((resolve) => (release = resolve)) };
  return () => release();
}

/**
 * Only signs in: no overview is fetched, so no account is active yet and `reasons` is still empty.
 * The login call is already in `requested`. The default customer is read at call time, from the
 * service of the current test.
 */
async function signedIn(who = service.customer) {
  const ctx = setup(service.url);
  await ctx.handlers.SignIn("login", who.email, who.password);
  return ctx;
}

/** A one-route server that answers every request with the given status and body text. */
async function fixedServer(status: number, body: string | null) {
  const seen: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req.headers);
    // Discards the request body, which no test looks at, so unread data does not hold up the
    // connection.
    req.resume();
    if (body === null) return; // never answers
    res.writeHead(status, { "content-type": "application/json" }).end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and the request that is never answered would
        // keep it waiting, so the connections are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test.each([
  [{}, "https://api.tavrix.it"],
  [{ TAVRIX_API_URL: "" }, "https://api.tavrix.it"],
  [{ TAVRIX_API_URL: "http://127.0.0.1:8787///" }, "http://127.0.0.1:8787"],
])("base URL from %j is %s", (env, expected) => {
  // An empty variable counts as unset. Trailing slashes must go because request paths start with
  // one and are appended directly to the base URL.
  expect(serviceBaseUrl(env)).toBe(expected);
});

describe("requests", () => {
  test("a service that does not answer within the time-out, or is not there, gives status 0", async () => {
    const silent = await fixedServer(200, null);
    try {
      // Replaces the 30 s default, so the silent server is given up after 200 ms.
      const { account } = setup(silent.url, { timeoutMs: 200 });
      // The final `false` makes this an unauthenticated call. Otherwise the absent token would
      // raise a 401 before any connection was tried.
      await expect(account.backend("GET", "/api/plans", undefined, false)).rejects.toMatchObject({
        message: SERVICE_UNREACHABLE,
        status: 0,
      });
    } finally {
      await silent.close();
    }
    const gone = await fixedServer(200, "{}");
    // Closing the server at once leaves an address where nothing listens, so the connection fails
    // without waiting for the time-out.
    await gone.close();
    const { account } = setup(gone.url);
    await expect(account.backend("GET", "/api/plans", undefined, false)).rejects.toMatchObject({
      message: SERVICE_UNREACHABLE,
      status: 0,
    });
  });

  test.each([
    ['{"error":"Testo del servizio","message":"no"}', "Testo del servizio"],
    ['{"error":{"message":"Messaggio annidato"}}', "Messaggio annidato"],
    ['{"error":{"code":"x"}}', "Errore del server (418)"],
    ["", "Errore del server (418)"],
    ["<html>non JSON</html>", "Errore del server (418)"],
  ])("an error reply %j reads as %j", async (body, message) => {
    const server = await fixedServer(418, body);
    try {
      const { account } = setup(server.url);
      await expect(account.backend("GET", "/api/plans", undefined, false)).rejects.toMatchObject({
        message,
        status: 418,
      });
    } finally {
      await server.close();
    }
  });

  test("content-type is sent only with a body; an empty 2xx reply is null", async () => {
    const server = await fixedServer(204, "");
    try {
      const { account } = setup(server.url);
      expect(await account.backend("POST", "/x", undefined, false)).toBeNull();
      await account.backend("POST", "/x", { a: 1 }, false);
      // A header that was not sent is mapped to null, so the list shows one entry per call: none
      // for the undefined body, then JSON for the object.
      expect(server.seen.map((h) => h["content-type"] ?? null)).toEqual([null, "application/json"]);
    } finally {
      await server.close();
    }
  });

  test("without a stored token an authenticated call fails before contacting the service", async () => {
    const { handlers } = setup(service.url);
    await expect(handlers.GetAccountOverview()).rejects.toMatchObject({
      message: SIGN_IN_REQUIRED,
      status: 401,
    });
    expect(requested).toEqual([]);
  });

  test("a 401 to an authenticated call clears the token and signs out", async () => {
    const { account, handlers, reasons } = await signedIn();
    // Makes the account active first, which emits "reload"; without it, the null checked after the
    // 401 would prove nothing.
    await handlers.GetAccountOverview();
    expect(store.paths.activeAccount()).toBe(service.customer.id);
    service.data().sessions = {}; // the service forgets the session
    // The stored token is still the one this call sent, so the backend clears it and then runs the
    // signed-out listener, which deselects the account and emits "signed-out".
    await expect(handlers.GetUsage(7)).rejects.toMatchObject({ status: 401 });
    expect(await account.isSignedIn()).toBe(false);
    expect(store.paths.activeAccount()).toBeNull();
    expect(reasons).toEqual(["reload", "signed-out"]);
  });

  test("a late 401 to a call of an earlier session keeps the session signed in since", async () => {
    const { account, handlers, reasons } = await signedIn();
    // Emptied before the call goes out, so the first token stays unknown to the service even after
    // the second sign-in.
    service.data().sessions = {}; // the first session ends on the service
    const release = hold("/api/usage");
    const late = handlers.GetUsage(7); // still carries the first token; its 401 is held back
    await handlers.SignIn("login", service.customer.email, service.customer.password);
    release();
    // The caller still gets its error, but the stored token now differs from the one the call
    // sent, so the backend neither clears it nor emits an event.
    await expect(late).rejects.toMatchObject({ status: 401 });
    expect(await account.isSignedIn()).toBe(true);
    expect(reasons).toEqual([]);
  });

  test("a 401 to an unauthenticated call shows its text and keeps the session", async () => {
    const { account, handlers, reasons } = await signedIn();
    // Sign-in is sent without a token, so its 401 speaks of the password typed and not of the
    // stored session.
    await expect(handlers.SignIn("login", service.customer.email, "sbagliata-123")).rejects.toThrow(
      "E-mail o password non corretti.",
    );
    expect(await account.isSignedIn()).toBe(true);
    expect(reasons).toEqual([]);
  });
});

describe("sign-in state", () => {
  test("sign-in stores the token; the overview selects the account once; sign-out forgets both", async () => {
    const { handlers, reasons } = setup(service.url);
    expect(await handlers.GetAccountState()).toEqual({ signedIn: false, backendUrl: service.url });
    await handlers.SignIn("login", service.customer.email, service.customer.password);
    expect((await handlers.GetAccountState()).signedIn).toBe(true);

    const overview = await handlers.GetAccountOverview();
    expect(overview.user.email).toBe(service.customer.email);
    await handlers.GetAccountOverview();
    // Both overviews were fetched, but `setActiveAccount` reports a change only for the first,
    // hence a single "reload".
    expect(reasons).toEqual(["reload"]);
    expect(store.paths.activeAccount()).toBe(service.customer.id);

    await handlers.SignOut();
    expect((await handlers.GetAccountState()).signedIn).toBe(false);
    expect(store.paths.activeAccount()).toBeNull();
    expect(requested).toContain("POST /api/auth/logout");
  });

  test("an overview that arrives after sign-out does not make its account active again", async () => {
    const { handlers, reasons } = await signedIn();
    const release = hold("/api/me");
    const overview = handlers.GetAccountOverview();
    // The logout path is not under "/api/me", so sign-out completes while the overview is still
    // held.
    await handlers.SignOut();
    release();
    // The overview still resolves for its caller. The token is read again after the reply, and
    // finding none skips the selection and the event.
    await overview;
    expect(store.paths.activeAccount()).toBeNull();
    expect(reasons).toEqual([]);
  });

  test("sign-out succeeds locally when the service is unreachable", async () => {
    const { account, handlers } = await signedIn();
    await service.close();
    // The logout call fails with status 0, which `signOut` swallows before it clears the token and
    // the active account.
    await handlers.SignOut();
    expect(await account.isSignedIn()).toBe(false);
  });

  test("a sign-in reply without a token stores nothing", async () => {
    const server = await fixedServer(200, '{"ok":true}');
    try {
      const { account, handlers } = setup(server.url);
      // Resolves without an error although nothing was stored; the missing session shows only at
      // the next authenticated call.
      await handlers.SignIn("login", "a@b.it", "password-lunga");
      expect(await account.isSignedIn()).toBe(false);
      await expect(handlers.GetBillingSummary()).rejects.toThrow(SIGN_IN_REQUIRED);
    } finally {
      await server.close();
    }
  });

  test("an account held after repeated wrong passwords shows the service's Italian text, not a status", async () => {
    const { account, handlers } = setup(service.url);
    for (let i = 0; i < 10; i++) {
      await expect(handlers.SignIn("login", service.customer.email, `sbagliata-${i}`)).rejects.toThrow(
        "E-mail o password non corretti.",
      );
    }
    // The eleventh attempt carries the right password and is still refused. This local `held`
    // hides the module variable, and keeping the promise lets both checks share one request.
    const held = handlers.SignIn("login", service.customer.email, service.customer.password);
    await expect(held).rejects.toThrow("Troppi tentativi con una password errata. Riprova tra 15 minuti.");
    await expect(held).rejects.toMatchObject({ status: 429 });
    expect(await account.isSignedIn()).toBe(false);
  });

  test("a sign-in mode other than login or register never reaches the service", async () => {
    const { account } = setup(service.url);
    // The mode becomes part of the path: "/api/auth/../admin/x" would resolve to "/api/admin/x".
    // It is therefore checked before the request is built, and the cast gets the value past the
    // type checker.
    await expect(account.signIn("../admin/x" as "login", "a@b.it", "p")).rejects.toThrow();
    expect(requested).toEqual([]);
  });
});

describe("overview cache", () => {
  test("serves a young overview without fetching and keeps the last one however old once the service is gone", async () => {
    let clock = 1_000_000;
    const ctx = setup(service.url, { now: () => clock });
    // The fetch is refused for lack of a token, and with no cache to fall back on the result is
    // null instead of an error.
    expect(await ctx.account.accountOverviewCached()).toBeNull(); // signed out, nothing cached
    await ctx.handlers.SignIn("login", service.customer.email, service.customer.password);
    const first = await ctx.account.accountOverviewCached();
    expect(first?.user.id).toBe(service.customer.id);
    const fetches = requested.filter((r) => r === "GET /api/me").length;
    // 59 s is under the 60 s limit, so the same object comes back and the count of "/api/me" calls
    // does not move.
    clock += 59_000;
    expect(await ctx.account.accountOverviewCached()).toBe(first);
    expect(requested.filter((r) => r === "GET /api/me")).toHaveLength(fetches);

    await service.close();
    // Ten days is far past the limit, so a new fetch is tried. It fails, and the old overview is
    // returned in its place.
    clock += 10 * 24 * 3600 * 1000;
    expect(await ctx.account.accountOverviewCached()).toEqual(first);
  });
});

test.each([
  [0, 1],
  [-5, 1],
  [365, 90],
  [7.9, 7],
])("GetUsage(%d) asks for %d days", async (days, asked) => {
  const { handlers } = await signedIn();
  await handlers.GetUsage(days);
  expect(requested.at(-1)).toBe(`GET /api/usage?days=${asked}`);
});

test("plans and payment methods need no session", async () => {
  const { handlers } = setup(service.url);
  const plans = await handlers.ListPlans();
  expect(plans.map((p) => p.id)).toEqual(["base", "pro", "max"]);
  expect(await handlers.ListPaymentMethods()).toEqual(["card", "paypal"]);
});

describe("admin pass-through", () => {
  test.each([
    "/api/admin/../me",
    "/api/admin/customers/..",
    "/api/admin/a b",
    "/api/me",
    "/api/adminx/overview",
    "api/admin/overview",
    "/api/admin/<script>",
    "/api/admin/x#y",
    "/api/admin/%2e%2e/billing/cancel",
    "/api/admin/.%2E/me",
  ])("the path %j is refused before any request", async (path) => {
    const { handlers } = await signedIn(service.admin);
    // Removes the login call from the log, so the empty list below speaks for the admin calls
    // alone.
    requested.length = 0;
    await expect(handlers.AdminGet(path)).rejects.toThrow(INVALID_ADMIN_PATH);
    await expect(handlers.AdminSend("POST", path, {})).rejects.toThrow(INVALID_ADMIN_PATH);
    expect(requested).toEqual([]);
  });

  test("only POST and PUT may be sent", async () => {
    const { handlers } = await signedIn(service.admin);
    requested.length = 0;
    // The path is valid, so the refusal comes from the method. Lower-case "post" shows that the
    // comparison is case-sensitive.
    for (const method of ["GET", "DELETE", "post"]) {
      await expect(handlers.AdminSend(method as "POST", "/api/admin/settings", {})).rejects.toThrow(
        METHOD_NOT_ALLOWED,
      );
    }
    expect(requested).toEqual([]);
  });

  test("an admin reads and changes the service; a customer is refused without being signed out", async () => {
    const admin = await signedIn(service.admin);
    expect(await admin.handlers.AdminGet("/api/admin/overview?period=30d")).toBeTypeOf("object");
    const settings = await admin.handlers.AdminGet("/api/admin/settings");
    // No body goes as {}: a change of nothing, answered with the settings as they are.
    expect(await admin.handlers.AdminSend("PUT", "/api/admin/settings", null)).toEqual(settings);

    const customer = await signedIn();
    // Only a 401 ends a session; a 403 passes through with the service's text and leaves the token
    // stored.
    await expect(customer.handlers.AdminGet("/api/admin/overview")).rejects.toMatchObject({
      message: "Accesso riservato agli amministratori.",
      status: 403,
    });
    expect(await customer.account.isSignedIn()).toBe(true);
  });
});

describe("payment pages", () => {
  test.each([
    ["https://checkout.stripe.com/c/pay/cs_test_1", true],
    ["https://billing.stripe.com/p/session/x", true],
    ["https://stripe.com/", true],
    ["https://evilstripe.com/pay", false],
    ["https://checkout.stripe.com.evil.it/pay", false],
    ["http://checkout.stripe.com/c/pay", false],
    ["https://checkout.stripe.com@evil.it/", false],
    ["javascript:alert(1)//stripe.com", false],
    ["non un indirizzo", false],
  ])("%s trusted: %s", (url, trusted) => {
    expect(isPaymentUrl(url)).toBe(trusted);
  });

  test.each([
    // The service's own checkout page, only while the service is on loopback.
    ["http://127.0.0.1:8787/checkout/cs_test_1", "http://127.0.0.1:8787", true],
    ["http://[::1]:8787/checkout/cs_test_1", "http://[::1]:8787", true],
    ["http://localhost:8787/checkout/cs_test_1", "http://localhost:8787", true],
    ["http://127.0.0.1:8787/api/me", "http://127.0.0.1:8787", false],
    ["http://127.0.0.1:9999/checkout/cs_test_1", "http://127.0.0.1:8787", false],
    ["http://localhost:8787/checkout/cs_test_1", "http://127.0.0.1:8787", false],
    ["https://api.tavrix.it/checkout/cs_1", "https://api.tavrix.it", false],
    ["http://192.168.1.5:8787/checkout/cs_1", "http://192.168.1.5:8787", false],
    ["http://127.0.0.1.evil.it:8787/checkout/cs_1", "http://127.0.0.1.evil.it:8787", false],
    ["http://user@127.0.0.1:8787/checkout/cs_1", "http://127.0.0.1:8787", false],
    ["https://checkout.stripe.com/c/pay/cs_1", "http://127.0.0.1:8787", true],
  ])("%s with the service at %s trusted: %s", (url, serviceUrl, trusted) => {
    expect(isPaymentUrl(url, serviceUrl)).toBe(trusted);
  });

  test("checkout opens the local service's own payment page; confirming the payment makes a new account usable", async () => {
    const { handlers } = setup(service.url);
    await handlers.SignIn("register", "nuovo@example.it", "password-lunga");
    expect((await handlers.GetAccountOverview()).blockReason).toBe("no_subscription");
    await handlers.StartCheckout("pro");
    expect(shell.opened[0]).toMatch(new RegExp(`^${service.url}/checkout/cs_test_`));
    // Stands in for paying on the opened page. The next overview shows it at once because
    // `GetAccountOverview` fetches each time and does not answer from the cache.
    service.confirmCheckout("nuovo@example.it");
    expect(await handlers.GetAccountOverview()).toMatchObject({ usable: true, plan: { name: "TAVRIX Pro" } });
    await handlers.OpenBillingPortal();
    expect(new URL(shell.opened[1]).hostname).toBe("billing.stripe.com");
  });

  test("a reply address outside the provider's domain is not opened", async () => {
    const server = await fixedServer(200, '{"url":"https://evilstripe.com/pay"}');
    try {
      const { account, handlers } = setup(server.url);
      // Checkout is an authenticated call and this server has no sign-in to offer, so a token is
      // stored directly to let the request go out.
      await store.settings.setSessionToken("token");
      await expect(handlers.StartCheckout("pro")).rejects.toThrow(UNTRUSTED_PAYMENT_URL);
      await expect(account.openStripe("https://evilstripe.com")).rejects.toThrow(UNTRUSTED_PAYMENT_URL);
      // The address is checked before the shell is called, so a refused page never reaches the
      // browser.
      expect(shell.opened).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
