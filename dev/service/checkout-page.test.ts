/**
 * The local payment page over real loopback HTTP: only the page's own form, posted from the page's
 * origin with the token the page carries, pays or cancels its checkout, once, while it is open.
 */
import { request } from "node:http";
import { afterEach, describe, expect, test } from "vitest";
import { type Service, startService } from "./index";

let service: Service | null = null;
/**
 * Not reset between tests: one that moves it leaves it moved for those that follow.
 */
let clock = Date.parse("2026-03-02T09:00:00Z");
afterEach(async () => {
  await service?.close();
  service = null;
});

/** A raw request, so that every header (Host, Origin, Sec-Fetch-Site) is exactly what is given. */
function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = "",
): Promise<{ status: number; text: string; headers: Record<string, string | string[] | undefined> }> {
  const url = new URL(service!.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the service's real address whatever Host says, and the given headers
    // are spread last, so they replace the defaults. `request` does not follow redirects, so a
    // test sees the 303 itself.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          host: url.host,
          ...(body ? { "content-type": "application/x-www-form-urlencoded" } : {}),
          "content-length": Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        // Chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(parts).toString("utf8"),
            headers: res.headers,
          }),
        );
      },
    );
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on("error", reject);
    req.end(body);
  });
}

async function api(path: string, body: unknown, token?: string) {
  const reply = await fetch(`${service!.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, string> };
}

/** A new account with a pending checkout of the plan; its page's path and the form's fields. */
async function buyer(email: string, planId = "pro") {
  const { token } = (await api("/api/auth/register", { email, password: "password-lunga" })).json;
  const { url } = (await api("/api/billing/checkout", { planId }, token)).json;
  // Only the path is kept, because `send` takes the host and port from the running service.
  const path = new URL(url).pathname;
  const page = await send("GET", path);
  // The token is taken from the served HTML, as a browser's form would send it. The pattern
  // depends on the exact order of the input's attributes, so a change to that markup must be
  // matched here.
  const field = /<input type="hidden" name="token" value="([^"]+)">/.exec(page.text);
  return { token, path, page, pageToken: field?.[1] ?? "" };
}

const me = async (token: string) =>
  (await (
    await fetch(`${service!.url}/api/me`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as {
    blockReason: string | null;
    plan: { name: string } | null;
  };

/**
 * Reads the service's state at each call, so two calls can be compared.
 */
const invoices = () => service!.data().invoices.length;

describe("the payment page", () => {
  test("its own form, from its own origin, pays the plan the checkout was made for, once", async () => {
    service = await startService({ now: () => clock });
    const a = await buyer("pagante@example.it");
    expect(a.path).toMatch(/^\/checkout\/cs_test_[0-9a-f]{48}$/);
    expect(a.page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(a.pageToken).toMatch(/^[\w-]{43}$/);
    // Counted once the checkout exists but before it is paid, so the difference at the end is what
    // the payment added.
    const before = invoices();

    // A plan named in the form changes nothing: the checkout's own plan is paid.
    const paid = await send(
      "POST",
      `${a.path}/pay`,
      { origin: service.url, "sec-fetch-site": "same-origin" },
      `token=${a.pageToken}&planId=max`,
    );
    // A 303 makes the browser fetch the page with GET, so reloading the result does not post the
    // form again.
    expect([paid.status, paid.headers.location]).toEqual([303, a.path]);
    expect(await me(a.token)).toMatchObject({ blockReason: null, plan: { name: "TAVRIX Pro" } });
    expect((await send("GET", a.path)).text).toContain("Pagamento completato");

    // The same form again is refused, and charges nothing more.
    const again = await send("POST", `${a.path}/pay`, { origin: service.url }, `token=${a.pageToken}`);
    // Token and origin are as right as the first time, so the 409 comes from the checkout being
    // paid already.
    expect(again.status).toBe(409);
    const cancel = await send("POST", `${a.path}/cancel`, { origin: service.url }, `token=${a.pageToken}`);
    expect(cancel.status).toBe(409);
    // One payment and two refused posts leave exactly one new invoice.
    expect(invoices()).toBe(before + 1);
    expect(await me(a.token)).toMatchObject({ plan: { name: "TAVRIX Pro" } });
  });

  test("forged posts are refused and leave the checkout waiting", async () => {
    service = await startService({ now: () => clock });
    const a = await buyer("vittima@example.it");
    // A second customer supplies a page token that is genuine but belongs to another checkout, and
    // a session that is valid but not the owner's.
    const b = await buyer("altro@example.it", "base");
    const own = service.url;
    // Each row gives a label, the action, the headers and the body. The made-up token has a real
    // one's length and alphabet, so its value must be what fails. In the row with another host
    // name, Host and Origin agree with each other, so comparing just those two would let it
    // through.
    const forged: [string, string, Record<string, string>, string][] = [
      ["no token", "pay", { origin: own }, ""],
      ["an empty token", "pay", { origin: own }, "token="],
      ["a made-up token", "pay", { origin: own }, `token=${"A".repeat(43)}`],
      ["another customer's page token", "pay", { origin: own }, `token=${b.pageToken}`],
      ["the right token from another site", "pay", { origin: "http://evil.example" }, `token=${a.pageToken}`],
      ["the right token from an opaque origin", "pay", { origin: "null" }, `token=${a.pageToken}`],
      [
        "the right token, cross-site without Origin",
        "pay",
        { "sec-fetch-site": "cross-site" },
        `token=${a.pageToken}`,
      ],
      [
        "the right token from a sibling port",
        "pay",
        { origin: "http://127.0.0.1:1" },
        `token=${a.pageToken}`,
      ],
      [
        "the right token through another host name",
        "pay",
        { host: "rebind.example", origin: "http://rebind.example" },
        `token=${a.pageToken}`,
      ],
      ["a cancel without token", "cancel", { origin: own }, ""],
    ];
    for (const [what, action, headers, body] of forged) {
      const reply = await send("POST", `${a.path}/${action}`, headers, body);
      // The label sits on both sides so that a failure names the row it came from.
      expect([what, reply.status]).toEqual([what, 403]);
    }
    // The page itself is not served under another host name either (a rebound address could read it).
    expect((await send("GET", a.path, { host: "rebind.example" })).status).toBe(403);
    expect(await me(a.token)).toMatchObject({ blockReason: "awaiting_payment", plan: null });
    // This covers the second customer's checkout too: posting its token to the first one's page
    // paid neither.
    expect(service.data().checkouts.every((c) => c.status === "pending")).toBe(true);

    // The development confirmation pays only the caller's own checkout.
    const foreign = await api("/api/dev/confirm-checkout", { checkoutId: a.path.split("/")[2] }, b.token);
    expect(foreign.status).toBe(404);
    expect(await me(a.token)).toMatchObject({ blockReason: "awaiting_payment" });

    // And the page's own form still works after all that.
    const paid = await send("POST", `${a.path}/pay`, { origin: own }, `token=${a.pageToken}`);
    expect(paid.status).toBe(303);
    expect(await me(a.token)).toMatchObject({ blockReason: null, plan: { name: "TAVRIX Pro" } });
  });

  test("a checkout not paid within a day expires: its page says so and the plan can be chosen again", async () => {
    service = await startService({ now: () => clock });
    const a = await buyer("tardi@example.it");
    // Exactly 24 hours: the boundary itself already counts as expired.
    clock += 24 * 3600 * 1000;
    // Posted before the page is fetched again, so the expiry has to be noticed by the payment
    // itself and cannot depend on someone having viewed the page. Token and origin are right,
    // which leaves age as the reason for the 410.
    const late = await send("POST", `${a.path}/pay`, { origin: service.url }, `token=${a.pageToken}`);
    expect(late.status).toBe(410);
    expect((await send("GET", a.path)).text).toContain("Pagamento scaduto");
    // The account leaves `awaiting_payment`, so the expired checkout no longer stands in the way
    // of a new choice.
    expect(await me(a.token)).toMatchObject({ blockReason: "no_subscription", plan: null });
    const next = await api("/api/billing/checkout", { planId: "max" }, a.token);
    expect(next.status).toBe(200);
    // A different path shows that a new checkout was made and the expired one was not reopened.
    expect(next.json.url).not.toContain(a.path);
  });
});
