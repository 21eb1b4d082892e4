import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { HOLD_MS } from "../../src/test-support/time";
import { walletOf } from "./account";
import { promptTokens } from "./admission";
import { events, type Service, startService } from "./index";

/**
 * One loose shape for gateway errors and the account overview alike, so every field is optional.
 */
type Reply = {
  type?: string;
  error?: { code?: string; message?: string };
  models?: { id: string; allowed: boolean }[];
};
/**
 * The index signature lets a test assign plan fields not listed here, such as `maxConcurrent`,
 * without a cast.
 */
type PlanBody = {
  models: { modelId: string; dailyLimitMicro: string | null; maxOutputTokens: number | null }[];
  [field: string]: unknown;
};

let service: Service;
let admin: string;
let customer: string;

async function call(method: string, path: string, token: string, body?: unknown, headers = {}) {
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers: {
      ...headers,
      authorization: `Bearer ${token}`,
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Waits for the end of the body, so for a streamed answer `call` resolves only once the stream
  // has finished.
  const text = await response.text();
  let json: unknown = null;
  // A body that is not JSON, such as an event stream, leaves `json` null; the status is still
  // returned for the caller to check.
  try {
    json = text ? JSON.parse(text) : null;
  } catch {}
  return { status: response.status, json: json as Reply };
}

async function login(who: { email: string; password: string }) {
  const response = await fetch(`${service.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: who.email, password: who.password }),
  });
  return ((await response.json()) as { token: string }).token;
}

const ask = (model = "claude-sonnet-5-5", maxTokens = 1024, stream = false) => ({
  model,
  max_tokens: maxTokens,
  stream,
  messages: [{ role: "user", content: "Ciao" }],
});
/**
 * Reads `customer` when called, so it uses the token of the current test's login.
 */
const send = (body = ask()) => call("POST", "/gateway/v1/messages", customer, body);

/** Starts a streamed answer and reads its first event: its place and its reservation are taken. */
async function startStream(body: ReturnType<typeof ask>) {
  const abort = new AbortController();
  const response = await fetch(`${service.url}/gateway/v1/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${customer}`, "content-type": "application/json" },
    body: JSON.stringify(body),
    signal: abort.signal,
  });
  await response.body!.getReader().read();
  return { status: response.status, end: () => abort.abort() };
}

/** Saves the Pro plan through the console with some fields changed. */
async function editPro(change: (plan: PlanBody) => void) {
  const plans = (await call("GET", "/api/admin/plans", admin)).json as unknown as PlanBody[];
  // The clone keeps `change` from touching the fetched list; `change` edits the plan in place and
  // its return value is ignored.
  const pro = structuredClone(plans.find((p) => p.id === "pro")!);
  change(pro);
  // Takes the id, price, Stripe ids and timestamp out of what was read, so that only the remaining
  // fields are sent back.
  const { stripePriceId: _p, stripeProductId: _s, priceCents: _c, updated_at: _u, id: _i, ...body } = pro;
  const saved = await call("PUT", "/api/admin/plans/pro", admin, body);
  // A rejected save fails here instead of surfacing later as a limit that seems not to work.
  expect(saved.status).toBe(200);
}

/**
 * Returns the entry itself, not a copy, so assigning to it inside `editPro` changes the plan about
 * to be saved.
 */
const sonnetOf = (plan: PlanBody) => plan.models.find((m) => m.modelId === "claude-sonnet-5-5")!;

const errorOf = (reply: { status: number; json: Reply }) => [reply.status, reply.json?.error?.code];

beforeEach(async () => {
  // Without a state file the state lives in memory, so a limit set by one test cannot reach the
  // next.
  service = await startService();
  admin = await login(service.admin);
  customer = await login(service.customer);
});
afterEach(async () => {
  await service.close();
});

describe("plan limits saved in the console", () => {
  // Columns: label, edit, number of requests that must pass first, then the expected status and
  // code. A daily limit of 1 still lets one request through, and the plan's limit and a model's
  // own limit are refused with the same code.
  test.each([
    ["the plan's daily limit", (p: PlanBody) => (p.dailyLimitMicro = "1"), 1, 429, "model_daily_limit"],
    [
      "a model's daily limit",
      (p: PlanBody) => (sonnetOf(p).dailyLimitMicro = "1"),
      1,
      429,
      "model_daily_limit",
    ],
    ["the cap per request", (p: PlanBody) => (p.maxRequestCostMicro = "10"), 0, 402, "request_too_expensive"],
    ["requests per minute", (p: PlanBody) => (p.requestsPerMinute = 1), 1, 429, "rate_limit_exceeded"],
  ])("%s bites", async (_name, change, admitted, status, code) => {
    await editPro(change);
    // Sent one after another, so each answer is complete before the next request is judged.
    for (let i = 0; i < admitted; i++) expect((await send()).status).toBe(200);
    const refused = await send();
    expect(errorOf(refused)).toEqual([status, code]);
    expect(refused.json.error?.message).toMatch(/[a-zà-ù]/);
    expect(refused.json.type).toBe("error");
  });

  test("the rounds of one operation count as one request of the minute", async () => {
    await editPro((p) => {
      p.requestsPerMinute = 1;
    });
    // All rounds carry the same turn header, which is what makes them one operation. With a limit
    // of 1, three of them pass, and the plain `send` after them is refused.
    const round = () =>
      call("POST", "/gateway/v1/messages", customer, ask(), {
        "x-tavrix-turn": "turn-1",
        "x-tavrix-mode": "auto",
      });
    for (let i = 0; i < 3; i++) expect((await round()).status).toBe(200);
    expect(errorOf(await send())).toEqual([429, "rate_limit_exceeded"]);
  });

  test("a plan answers at most maxConcurrent requests at once; the next one is refused with 429", async () => {
    await editPro((p) => (p.maxConcurrent = 2));
    // Two answers that stay open until the test ends them.
    const slow = () => ({
      events: [
        events.messageStart("claude-sonnet-5-5"),
        { type: "pause" as const, ms: HOLD_MS },
        ...events.textBlock(0, "ok"),
        events.messageDelta("end_turn", 3),
        events.messageStop(),
      ],
    });
    service.gateway.enqueue(slow(), slow());
    const running = await Promise.all([
      startStream(ask(undefined, 1024, true)),
      startStream(ask(undefined, 1024, true)),
    ]);
    expect(running.map((r) => r.status)).toEqual([200, 200]);
    expect(errorOf(await send())).toEqual([429, "concurrency_limit"]);
    for (const answer of running) answer.end();
    await expect.poll(() => service.data().usage.filter((r) => r.status === "reserved").length).toBe(0);
    expect((await send()).status).toBe(200);
  });

  test("a client that goes away gives its place back at once, not when the answer would have ended", async () => {
    await editPro((p) => (p.maxConcurrent = 1));
    service.gateway.enqueue({
      events: [
        events.messageStart("claude-sonnet-5-5"),
        ...events.textBlock(0, "Inizio"),
        { type: "pause", ms: 60_000 },
      ],
    });
    const abort = new AbortController();
    const response = await fetch(`${service.url}/gateway/v1/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${customer}`, "content-type": "application/json" },
      body: JSON.stringify(ask(undefined, 1024, true)),
      signal: abort.signal,
    });
    // Reading a first chunk makes sure the answer is under way before the client aborts.
    await response.body!.getReader().read();
    abort.abort();
    // The server notices the disconnect on its own time, hence the polling; the wait is far
    // shorter than the scripted pause of 60 seconds.
    await expect.poll(() => service.data().usage[0].status).toBe("charged");
    // The script breaks off before any final usage event, so the charge rests on an estimate.
    expect(service.data().usage[0].estimated).toBe(true);
    expect((await send()).status).toBe(200);
  });

  test("a model switched off is refused and shows as not allowed in every overview", async () => {
    expect((await call("PUT", "/api/admin/models/claude-haiku-5-5", admin, { enabled: false })).status).toBe(
      200,
    );
    expect(errorOf(await send(ask("claude-haiku-5-5")))).toEqual([403, "model_disabled"]);
    for (const token of [customer, admin]) {
      const me = (await call("GET", "/api/me", token)).json;
      // A model missing from the list would give undefined and fail too: it must be listed, and
      // marked as not allowed.
      expect(me.models?.find((m) => m.id === "claude-haiku-5-5")?.allowed).toBe(false);
    }
  });

  test("the emergency switch stops every request", async () => {
    await call("PUT", "/api/admin/settings/gateway_enabled", admin, { value: false });
    expect(errorOf(await send())).toEqual([503, "gateway_disabled"]);
  });

  test("an answer is cut to the plan's longest answer and reserves only that much", async () => {
    await editPro((p) => {
      sonnetOf(p).maxOutputTokens = 100;
    });
    const slow = {
      events: [
        events.messageStart("claude-sonnet-5-5"),
        { type: "pause" as const, ms: HOLD_MS },
        ...events.textBlock(0, "ok"),
        events.messageDelta("end_turn", 3),
        events.messageStop(),
      ],
    };
    service.gateway.enqueue(slow);
    const answer = await startStream(ask("claude-sonnet-5-5", 64000, true));
    const reserved = BigInt(walletOf(service.data(), service.customer.id)!.reservedMicro);
    answer.end();
    // 100 tokens of Sonnet output and a short prompt: well under a cent.
    expect(reserved > 0n && reserved < 2000n).toBe(true);
  });
});

describe("reservations", () => {
  test("parallel requests near the end of the budget never spend more than it", async () => {
    // Lifts the other limits well above 24 parallel requests, leaving the budget as the only
    // reason to refuse.
    await editPro((p) => {
      p.maxConcurrent = 100;
      p.requestsPerMinute = 1000;
      p.dailyLimitMicro = "0";
    });
    // A reference into the live state: the test sets the remaining budget through it and later
    // reads the settled amounts from it.
    const wallet = walletOf(service.data(), service.customer.id)!;
    // 1,00 € left.
    wallet.spentMicro = String(BigInt(wallet.budgetMicro) - 1_000_000n);
    const parallel = 24;
    // Every answer uses all the tokens it may: the dearest case for the budget.
    const full = () => ({
      delayMs: 5,
      events: [
        events.messageStart("claude-sonnet-5-5", 12),
        { type: "pause" as const, ms: 150 },
        ...events.textBlock(0, "lunga"),
        events.messageDelta("end_turn", 32000),
        events.messageStop(),
      ],
    });
    for (let i = 0; i < parallel; i++) service.gateway.enqueue(full());
    const replies = await Promise.all(
      Array.from({ length: parallel }, () => send(ask("claude-sonnet-5-5", 32000, true))),
    );
    const admitted = replies.filter((r) => r.status === 200).length;
    const refused = replies.filter((r) => r.status !== 200);
    // With nobody admitted or nobody refused, the budget's edge would not have been tested at all.
    expect(admitted).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((r) => r.json.error?.code))).toEqual(new Set(["request_too_expensive"]));
    expect(BigInt(wallet.spentMicro)).toBeLessThanOrEqual(BigInt(wallet.budgetMicro));
    expect(wallet.reservedMicro).toBe("0");
    const charged = service.data().usage.filter((r) => r.status === "charged");
    // The requests are identical, so the first row's reservation stands for each of them in the
    // check below. BigInt division rounds down: if each reserved 300000, three would fit into
    // 1000000 and a fourth would not.
    expect(charged).toHaveLength(admitted);
    // Exactly as many as the reservations of the most each may cost fit into what was left.
    expect(admitted).toBe(Number(1_000_000n / BigInt(charged[0].reservedMicro)));
  });

  test("an answer gives back what it did not use", async () => {
    const wallet = walletOf(service.data(), service.customer.id)!;
    // Uses 3 of the 32000 output tokens allowed, so the reservation is far above the final cost.
    service.gateway.enqueue({ events: events.textAnswer("Breve", { outputTokens: 3 }) });
    expect((await send(ask("claude-sonnet-5-5", 32000))).status).toBe(200);
    const [row] = service.data().usage;
    expect(BigInt(row.reservedMicro)).toBeGreaterThan(BigInt(row.costMicro));
    // Exact equality holds because this is the wallet's first charge.
    expect(wallet.spentMicro).toBe(row.costMicro);
    expect(wallet.reservedMicro).toBe("0");
  });
});

describe("the prompt's size", () => {
  test("an image counts as the tokens it can take, not as the length of its data", () => {
    const image = (bytes: number) => ({
      model: "claude-sonnet-5-5",
      messages: [
        {
          role: "user",
          content: [
            { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "A".repeat(bytes) } },
            { type: "text", text: "Descrivi" },
          ],
        },
      ],
    });
    // Data lengths of 4000000 and 10 characters must give the same count.
    expect(promptTokens(image(4_000_000))).toBe(promptTokens(image(10)));
    // The window from 1600 to 1700 leaves room for the image's fixed share plus the short text
    // beside it.
    expect(promptTokens(image(10))).toBeGreaterThan(1600);
    expect(promptTokens(image(10))).toBeLessThan(1700);
  });
});
