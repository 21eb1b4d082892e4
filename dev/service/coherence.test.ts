/*
 * Drives a running local service over real HTTP and checks that its views agree: the payment page,
 * the account overview, the usage report, the plan list and the admin reports. Each test puts its
 * own service into the shared `service` variable, from which the helpers take their base URL, so
 * `startService` must resolve before any helper is called. The hook closes that service after the
 * test. Requests go through `call`, while `press` fetches a checkout page for its token before
 * posting. Some tests also go behind the API, reading or editing stored records and queueing
 * gateway answers.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { AccountOverview, UsageReport } from "../../src/shared/account";
import { events, type Service, startService } from "./index";

let service: Service;
afterEach(async () => {
  // The optional chaining covers a first `startService` that rejects: `service` is then still
  // unset, and the hook must not hide that error with its own.
  await service?.close();
});

/**
 * Names the fields that tests read straight from a reply; fuller replies are cast to their own
 * types. An `error` may be plain text or an object with a code.
 */
type Json = Record<string, unknown> & {
  error?: string | { code?: string };
  url?: string;
  mode?: string;
};

/**
 * Error statuses are returned, not thrown, so a test can assert a 409 or 429. `redirect: "manual"`
 * keeps a 303 visible instead of following it. An undefined body sends neither body nor content
 * type, while `{}` is sent as JSON. `headers` is spread last and so can override the defaults.
 */
async function call(method: string, path: string, token?: string, body?: unknown, headers = {}) {
  const response = await fetch(`${service.url}${path}`, {
    method,
    redirect: "manual",
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: Json = {};
  // The checkout page answers with HTML, which fails to parse: `json` then stays `{}` and the test
  // reads `text`.
  try {
    json = text ? JSON.parse(text) : {};
  } catch {}
  return { status: response.status, json, text, headers: response.headers };
}

/**
 * The cast hides a failed login: the token would be undefined, and later calls would go out
 * without an authorization header.
 */
async function login(who: { email: string; password: string }) {
  return (await call("POST", "/api/auth/login", undefined, who)).json.token as string;
}

/** Presses "Paga" or "Annulla" on the checkout's page, as its own form posts it. */
async function press(path: string, action: "pay" | "cancel", origin = service.url) {
  const page = await call("GET", path);
  // A paid or cancelled page has no form, so the token falls back to "". The service checks the
  // token before the checkout's status, so such a post gets 403, not 409.
  const token = /name="token" value="([^"]+)"/.exec(page.text)?.[1] ?? "";
  // Not sent through `call`, which would encode the body as JSON; the page's handler parses
  // URL-encoded fields.
  const response = await fetch(`${service.url}${path}/${action}`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", origin },
    body: new URLSearchParams({ token }).toString(),
  });
  // Reads the reply to its end so that its connection is not held open by an unread body.
  await response.text();
  return { status: response.status, location: response.headers.get("location") };
}

const me = async (token: string) => (await call("GET", "/api/me", token)).json as unknown as AccountOverview;
const usageOf = async (token: string) =>
  (await call("GET", "/api/usage?days=30", token)).json as unknown as UsageReport;

describe("the local payment page", () => {
  test("a purchase is paid on the service's own page and makes the account usable", async () => {
    service = await startService();
    const token = (
      await call("POST", "/api/auth/register", undefined, {
        email: "paga@example.it",
        password: "password-lunga",
      })
    ).json.token as string;
    const { url } = (await call("POST", "/api/billing/checkout", token, { planId: "pro" })).json;
    expect(url).toMatch(new RegExp(`^${service.url}/checkout/cs_test_\\w+$`));
    // Choosing the same plan again hands out the same checkout; another plan must wait for it.
    expect((await call("POST", "/api/billing/checkout", token, { planId: "pro" })).json.url).toBe(url);
    const other = await call("POST", "/api/billing/checkout", token, { planId: "max" });
    expect([other.status, other.json.error]).toEqual([
      409,
      "Hai già un pagamento in attesa per TAVRIX Pro: completalo o annullalo prima.",
    ]);

    // `call` puts the service's URL in front, so only the path of the absolute checkout URL is
    // kept.
    const path = new URL(url!).pathname;
    const page = await call("GET", path);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(page.text).toContain("Abbonamento TAVRIX Pro");
    // 2490 cents divided by 100, in Italian format. The currency sign is left out of the check
    // because the formatter puts a non-breaking space before it.
    expect(page.text).toContain("24,90");
    expect(page.text).toMatch(/>Paga<[\s\S]*>Annulla</);
    // A form posted from another site does nothing.
    expect((await press(path, "pay", "http://evil.example")).status).toBe(403);
    // That post carried a valid token, so the foreign origin alone caused the 403, and the
    // checkout is still waiting.
    expect((await me(token)).blockReason).toBe("awaiting_payment");

    const paid = await press(path, "pay");
    expect([paid.status, paid.location]).toEqual([303, path]);
    expect((await call("GET", path)).text).toContain("Pagamento completato");
    expect(await me(token)).toMatchObject({ usable: true, plan: { name: "TAVRIX Pro" } });
    // A paid page offers no form any more; a post without its token is refused and charges nothing.
    expect((await press(path, "pay")).status).toBe(403);
    // Counts across all users: the single match is this purchase, so the refused second post added
    // no invoice.
    expect(service.data().invoices.filter((i) => i.planId === "pro" && i.grossCents === 2490)).toHaveLength(
      1,
    );
  });

  test("cancelling on the page drops the checkout; the account can choose again", async () => {
    service = await startService();
    const token = (
      await call("POST", "/api/auth/register", undefined, {
        email: "annulla@example.it",
        password: "password-lunga",
      })
    ).json.token as string;
    const { url } = (await call("POST", "/api/billing/checkout", token, { planId: "base" })).json;
    expect((await press(new URL(url!).pathname, "cancel")).status).toBe(303);
    expect((await call("GET", new URL(url!).pathname)).text).toContain("Pagamento annullato");
    expect((await me(token)).blockReason).toBe("no_subscription");
    // Had the cancelled checkout still been open, asking for another plan would give 409, as in
    // the test above.
    expect((await call("POST", "/api/billing/checkout", token, { planId: "max" })).status).toBe(200);
  });

  test("an upgrade is paid at once and shows as pending until then; a downgrade is scheduled once", async () => {
    service = await startService();
    const token = await login(service.customer);
    const upgrade = (await call("POST", "/api/billing/change-plan", token, { planId: "max" })).json;
    expect(upgrade.mode).toBe("upgrade");
    // Until payment the current plan stays `pro`; the chosen one appears only as `pendingPlan`.
    expect((await me(token)).subscription).toMatchObject({
      planId: "pro",
      pendingPlan: { id: "max", name: "TAVRIX Max" },
    });
    const page = await call("GET", new URL(upgrade.url!).pathname);
    expect(page.text).toContain("Upgrade a TAVRIX Max");
    // A second upgrade while this one waits is the same checkout.
    expect((await call("POST", "/api/billing/change-plan", token, { planId: "max" })).json.url).toBe(
      upgrade.url,
    );
    expect((await press(new URL(upgrade.url!).pathname, "pay")).status).toBe(303);
    expect((await me(token)).subscription).toMatchObject({ planId: "max", pendingPlan: null });

    const down = (await call("POST", "/api/billing/change-plan", token, { planId: "base" })).json;
    expect(down.mode).toBe("next_period");
    expect((await me(token)).subscription).toMatchObject({
      planId: "max",
      nextPlan: { id: "base", name: "TAVRIX Base" },
    });
    // Unlike a repeated upgrade, which returns the open checkout, a repeated downgrade is an error
    // and leaves nothing to pay.
    const again = await call("POST", "/api/billing/change-plan", token, { planId: "base" });
    expect([again.status, again.json.error]).toEqual([
      409,
      "Il passaggio a TAVRIX Base è già programmato per il prossimo rinnovo.",
    ]);
  });
});

describe("what the overview and the reports say", () => {
  test("the demo history agrees with the customer's dashboard", async () => {
    service = await startService({ history: true });
    const token = await login(service.customer);
    const account = await me(token);
    const usage = await usageOf(token);
    // Guards the comparison below, which two zero totals would satisfy.
    expect(usage.totalRequests).toBeGreaterThan(0);
    // Costs arrive as decimal strings and are added as BigInt, so the total is exact and can be
    // compared as text with the wallet's.
    const byModel = usage.byModel.reduce(
      (n: bigint, m: { costMicro: string }) => n + BigInt(m.costMicro),
      0n,
    );
    expect(String(byModel)).toBe(account.wallet?.spentMicro);
    // Each paying customer's last invoice opened the current period.
    const lastInvoice = service
      .data()
      .invoices.filter((i) => i.userId === service.customer.id)
      .at(-1)!;
    // Compares instants, not the spelling of the dates. A missing wallet parses to NaN, which
    // equals no valid date.
    expect(Date.parse(lastInvoice.at)).toBe(Date.parse(account.wallet?.periodStart ?? ""));
  });

  test("a revoked complimentary plan reads as ended, with no budget to spend", async () => {
    service = await startService();
    const admin = await login(service.admin);
    const token = await login(service.customer);
    // Ends the seeded paid plan by editing the stored record, so that the complimentary plan is
    // the one the overview has to show.
    service.data().subscriptions.find((s) => s.userId === service.customer.id)!.status = "canceled";
    await call("POST", `/api/admin/users/${service.customer.id}/complimentary`, admin, {
      planId: "pro",
      days: 30,
      note: "Prova",
    });
    expect((await me(token)).subscription).toMatchObject({ source: "manual", status: "active" });
    await call("POST", `/api/admin/users/${service.customer.id}/complimentary/revoke`, admin, {});
    // The revoked plan is still reported, as canceled, while the wallet is null.
    expect(await me(token)).toMatchObject({
      usable: false,
      blockReason: "no_subscription",
      wallet: null,
      subscription: { source: "manual", status: "canceled" },
    });
  });

  test("a plan saved with its whole name keeps one TAVRIX", async () => {
    service = await startService();
    const admin = await login(service.admin);
    const plans = (await call("GET", "/api/admin/plans", admin)).json as unknown as Record<string, unknown>[];
    // Makes a PUT body from a plan as read: the id goes in the path, the price and Stripe fields
    // are dropped, and the rest is sent back unchanged.
    const {
      id: _i,
      priceCents: _p,
      stripePriceId: _s,
      stripeProductId: _q,
      ...base
    } = plans.find((p) => p.id === "base")!;
    expect(
      (await call("PUT", "/api/admin/plans/base", admin, { ...base, name: "TAVRIX Base Plus" })).status,
    ).toBe(200);
    const offers = (await call("GET", "/api/plans")).json as unknown as { id: string; name: string }[];
    // Read from the public list without a token. A prefix added blindly would show "TAVRIX TAVRIX
    // Base Plus".
    expect(offers.find((p) => p.id === "base")?.name).toBe("TAVRIX Base Plus");
  });

  test("title requests are metered as their own kind and are not operations", async () => {
    service = await startService();
    const token = await login(service.customer);
    const ask = { model: "claude-haiku-5-5", max_tokens: 60, messages: [{ role: "user", content: "Ciao" }] };
    // Queued in the order of the two calls below, which are awaited one after the other.
    service.gateway.enqueue(
      { events: events.textAnswer("Risposta") },
      { events: events.textAnswer("Titolo") },
    );
    await call("POST", "/gateway/v1/messages", token, ask, {
      "x-tavrix-mode": "auto",
      "x-tavrix-turn": "t1",
    });
    await call("POST", "/gateway/v1/messages", token, ask, { "x-tavrix-mode": "title" });
    // The header value `title` is stored as `titolo`; the records keep the order of the calls.
    expect(service.data().usage.map((r) => r.mode)).toEqual(["auto", "titolo"]);
    const usage = await usageOf(token);
    // Both calls count as requests, but only the one in `auto` is a task. `toMatchObject` also
    // compares array lengths, so `modes` may hold no second entry for the title.
    expect(usage.optimisation).toMatchObject({ tasks: 1, requests: 2, modes: [{ mode: "auto", tasks: 1 }] });

    // The console's cost analysis counts the same operations; the title call has no routing mode.
    const admin = await login(service.admin);
    const report = (await call("GET", "/api/admin/cost-intelligence", admin)).json as unknown as {
      totals: { requests: number; tasks: number };
      byMode: { key: string; tasks: number; requests: number }[];
      customers: { email: string; tasks: number }[];
    };
    expect(report.totals).toMatchObject({ requests: 2, tasks: 1 });
    // The default sort compares rows as text, "auto,1,1" before "—,0,1", which makes the check
    // independent of the report's order.
    expect(report.byMode.map((m) => [m.key, m.tasks, m.requests]).sort()).toEqual([
      ["auto", 1, 1],
      ["—", 0, 1],
    ]);
    expect(report.customers.find((c) => c.email === service.customer.email)?.tasks).toBe(1);
  });

  test("title calls do not use up the user's requests per minute", async () => {
    service = await startService();
    const admin = await login(service.admin);
    const plans = (await call("GET", "/api/admin/plans", admin)).json as unknown as Record<string, unknown>[];
    const {
      id: _i,
      updated_at: _u,
      priceCents: _p,
      stripePriceId: _s,
      stripeProductId: _q,
      ...pro
    } = plans.find((p) => p.id === "pro")!;
    // A limit of 2 lets a few calls reach it; they must all fall within the same minute.
    expect((await call("PUT", "/api/admin/plans/pro", admin, { ...pro, requestsPerMinute: 2 })).status).toBe(
      200,
    );
    const token = await login(service.customer);
    const ask = { model: "claude-haiku-5-5", max_tokens: 60, messages: [{ role: "user", content: "Ciao" }] };
    // Each call gets its own turn id, so it stands for a separate operation.
    const turn = (id: string) =>
      call("POST", "/gateway/v1/messages", token, ask, { "x-tavrix-mode": "auto", "x-tavrix-turn": id });
    const title = () => call("POST", "/gateway/v1/messages", token, ask, { "x-tavrix-mode": "title" });
    expect((await turn("t1")).status).toBe(200);
    expect((await title()).status).toBe(200);
    expect((await turn("t2")).status).toBe(200);
    // t1 and t2 fill the limit of 2 and t3 is the third. Had the title between them counted, t2
    // would already have been refused.
    expect((await turn("t3")).status).toBe(429);
    // Titles have their own allowance of the same size, so they cannot stand in for operations.
    expect((await title()).status).toBe(200);
    // Third title against an allowance of 2: the first was sent between t1 and t2, the second just
    // above.
    expect((await title()).status).toBe(429);
  });
});
