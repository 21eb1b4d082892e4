import Anthropic from "@anthropic-ai/sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { walletOf } from "./account";
import { tariffAt } from "./admin/model";
import { createStandInProvider, events, type Service, type StandInProvider, startService } from "./index";
import { CONTEXT_MANAGEMENT_BETA } from "./strategy";

let provider: StandInProvider;
let service: Service;
let token: string;
let admin: string;

beforeAll(async () => {
  provider = await createStandInProvider();
});
afterAll(async () => {
  await provider.close();
});
beforeEach(async () => {
  provider.requests.length = 0;
  service = await startService({ providerKey: provider.key, upstreamUrl: provider.url });
  token = await login(service.customer);
  admin = await login(service.admin);
});
afterEach(async () => {
  await service.close();
});

async function login(who: { email: string; password: string }) {
  const response = await fetch(`${service.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(who),
  });
  return ((await response.json()) as { token: string }).token;
}

const client = () =>
  new Anthropic({ authToken: token, apiKey: null, baseURL: `${service.url}/gateway`, maxRetries: 0 });

/** Turns the optimizer's cache and context settings off, so requests go out exactly as sent. */
async function plainStrategy() {
  const strategy = await (
    await fetch(`${service.url}/api/admin/optimizer`, { headers: { authorization: `Bearer ${admin}` } })
  ).json();
  strategy.cache.systemBreakpoint = false;
  strategy.context.clearToolUses = false;
  const saved = await fetch(`${service.url}/api/admin/optimizer`, {
    method: "PUT",
    headers: { authorization: `Bearer ${admin}`, "content-type": "application/json" },
    body: JSON.stringify(strategy),
  });
  expect(saved.status).toBe(200);
}

const recorded = () => {
  const messages = provider.requests.filter((r) => r.path === "/v1/messages");
  return messages.at(-1)!;
};

const request = {
  model: "claude-sonnet-5-5",
  max_tokens: 2000,
  system: "Sei un assistente.",
  messages: [{ role: "user" as const, content: "Dimmi qualcosa" }],
};

/** A recorded answer: text in a few deltas, with real usage at the start and the end. */
function recordedStream(text = "Una risposta vera, dal provider.") {
  return [
    events.messageStart("claude-sonnet-5-5", 321, {
      usage: { input_tokens: 321, output_tokens: 1, cache_read_input_tokens: 1000 },
    }),
    ...events.textBlock(0, text, 8),
    {
      ...events.messageDelta("end_turn", 57),
      context_management: {
        applied_edits: [{ type: "clear_tool_uses_20250919", cleared_input_tokens: 4200 }],
      },
    },
    events.messageStop(),
  ];
}

describe("forwarding to the provider", () => {
  test("a streamed request reaches the provider with the key, the client's headers and its body; the answer streams back and is metered from its usage", async () => {
    await plainStrategy();
    provider.enqueue({ events: recordedStream(), delayMs: 5 });
    const stream = client().beta.messages.stream(
      { ...request, betas: ["fine-grained-tool-streaming-2025-05-14"] },
      { headers: { "x-tavrix-mode": "auto", "x-tavrix-turn": "turn-1" } },
    );
    const message = await stream.finalMessage();
    expect(message.content).toMatchObject([{ type: "text", text: "Una risposta vera, dal provider." }]);

    const sent = recorded();
    expect(sent.headers["x-api-key"]).toBe(provider.key);
    expect(sent.headers.authorization).toBeUndefined();
    // The client's own version header, as the gateway received it.
    const incoming = service.gateway.requests.at(-1)!.headers;
    expect(incoming["anthropic-version"]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(sent.headers["anthropic-version"]).toBe(incoming["anthropic-version"]);
    expect(sent.headers["anthropic-beta"]).toBe("fine-grained-tool-streaming-2025-05-14");
    expect(sent.body).toEqual({ ...request, stream: true });

    const row = service.data().usage.at(-1)!;
    expect(row).toMatchObject({
      status: "charged",
      inputTokens: 321,
      outputTokens: 57,
      cacheReadTokens: 1000,
      contextClearedTokens: 4200,
      estimated: false,
      mode: "auto",
    });
    // At the tariff in force in the console.
    const tariff = tariffAt(service.data(), "claude-sonnet-5-5", Date.now())!;
    const usdNano = 321 * tariff.inputNusd + 57 * tariff.outputNusd + 1000 * tariff.cacheReadNusd;
    expect(row.cost_usd_nano).toBe(String(usdNano));
    expect(walletOf(service.data(), service.customer.id)).toMatchObject({
      spentMicro: row.costMicro,
      reservedMicro: "0",
    });
  });

  test("the optimizer's cache and context settings are applied to what the provider receives", async () => {
    provider.enqueue({ events: recordedStream() });
    await client().messages.create({ ...request, stream: false });
    const sent = recorded();
    expect(sent.body).toEqual({
      ...request,
      stream: false,
      system: [{ type: "text", text: "Sei un assistente.", cache_control: { type: "ephemeral" } }],
      context_management: {
        edits: [
          {
            type: "clear_tool_uses_20250919",
            trigger: { type: "input_tokens", value: 30000 },
            keep: { type: "tool_uses", value: 3 },
            clear_at_least: { type: "input_tokens", value: 5000 },
          },
        ],
      },
    });
    expect(sent.headers["anthropic-beta"]).toBe(CONTEXT_MANAGEMENT_BETA);
  });

  test("the plan's longest answer caps max_tokens on the way", async () => {
    await plainStrategy();
    await client()
      .messages.stream({ ...request, max_tokens: 500_000 })
      .finalMessage();
    expect((recorded().body as { max_tokens: number }).max_tokens).toBe(64000);
  });

  test.each([
    [
      429,
      { type: "error", error: { type: "rate_limit_error", message: "Too many" } },
      429,
      "provider_rate_limit",
    ],
    [
      529,
      { type: "error", error: { type: "overloaded_error", message: "Overloaded" } },
      529,
      "provider_unavailable",
    ],
    [503, null, 529, "provider_unavailable"],
    [400, { type: "error", error: { type: "invalid_request_error", message: "bad thing" } }, 400, null],
  ])(
    "a provider answer %i becomes %i with code %s, and nothing is charged",
    async (status, body, expected, code) => {
      await plainStrategy();
      provider.enqueue({ status, body });
      const error = await client()
        .messages.create(request)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Anthropic.APIError);
      const failure = error as InstanceType<typeof Anthropic.APIError>;
      expect(failure.status).toBe(expected);
      expect((failure.error as { error: { code: string | null } }).error.code).toBe(code);
      if (status === 400) expect(failure.message).toContain("bad thing");
      expect(service.data().usage.at(-1)?.status).toBe("released");
      expect(walletOf(service.data(), service.customer.id)?.spentMicro).toBe("0");
    },
  );

  test("an error in the middle of the stream reaches the client with the gateway's code; what streamed is charged as estimated", async () => {
    await plainStrategy();
    provider.enqueue({
      events: [
        events.messageStart("claude-sonnet-5-5", 200),
        ...events.textBlock(0, "Inizio della risposta che poi "),
        { type: "error", error: { type: "overloaded_error", message: "Overloaded" } },
      ],
    });
    const seen: string[] = [];
    const stream = client().messages.stream(request);
    stream.on("text", (t) => seen.push(t));
    const error = await stream.finalMessage().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Anthropic.APIError);
    expect(JSON.stringify((error as InstanceType<typeof Anthropic.APIError>).error)).toContain(
      "provider_unavailable",
    );
    expect(seen.join("")).toBe("Inizio della risposta che poi ");
    const row = service.data().usage.at(-1)!;
    expect(row).toMatchObject({ status: "charged", estimated: true, inputTokens: 200 });
    expect(row.outputTokens).toBeGreaterThan(0);
    expect(walletOf(service.data(), service.customer.id)?.reservedMicro).toBe("0");
  });

  test("a client that stops the answer aborts the provider's request too", async () => {
    await plainStrategy();
    provider.enqueue({
      events: [
        events.messageStart("claude-sonnet-5-5", 50),
        ...events.textBlock(0, "Sto scrivendo"),
        { type: "hang" },
      ],
    });
    const stream = client().messages.stream(request);
    const ended = stream.done().catch(() => "aborted");
    await new Promise<void>((resolve) => stream.on("text", () => resolve()));
    const index = provider.requests.length - 1;
    stream.abort();
    expect(await ended).toBe("aborted");
    await provider.aborted(index);
    expect(provider.requests[index].aborted).toBe(true);
    await expect.poll(() => service.data().usage.at(-1)?.status).toBe("charged");
    expect(service.data().usage.at(-1)).toMatchObject({ estimated: true, inputTokens: 50 });
    expect(walletOf(service.data(), service.customer.id)?.reservedMicro).toBe("0");
  });

  test("the estimate counts the prompt's tokens at the provider", async () => {
    provider.inputTokens = 100_000;
    const reply = await fetch(`${service.url}/gateway/v1/estimate`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ ...request, max_tokens: 1 }),
    });
    const { maxCostMicro } = (await reply.json()) as { maxCostMicro: number };
    expect(provider.requests.at(-1)).toMatchObject({ path: "/v1/messages/count_tokens" });
    const tariff = tariffAt(service.data(), "claude-sonnet-5-5", Date.now())!;
    const usdNano = BigInt(100_000 * tariff.inputNusd + tariff.outputNusd);
    expect(maxCostMicro).toBe(
      Number((usdNano * BigInt(service.data().settings.eur_per_usd_ppm)) / 1_000_000_000n),
    );
  });

  test("files made at the provider are read through the gateway", async () => {
    provider.files.set("file_remote1", { filename: "grafico.txt", content: "dati" });
    const meta = await client().beta.files.retrieveMetadata("file_remote1");
    expect(meta).toMatchObject({ filename: "grafico.txt", size_bytes: 4 });
    const content = await client().beta.files.download("file_remote1");
    expect(await content.text()).toBe("dati");
    expect(provider.requests.at(-1)?.headers["x-api-key"]).toBe(provider.key);
  });
});

describe("which key answers", () => {
  test("without a key the demo responder answers and the provider is never asked", async () => {
    const bare = await startService({ upstreamUrl: provider.url });
    try {
      const who = await fetch(`${bare.url}/api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(bare.customer),
      });
      const demo = new Anthropic({
        authToken: ((await who.json()) as { token: string }).token,
        apiKey: null,
        baseURL: `${bare.url}/gateway`,
      });
      const before = provider.requests.length;
      const message = await demo.messages.create(request);
      expect(JSON.stringify(message.content)).toContain("risposta dimostrativa");
      expect(provider.requests.length).toBe(before);
    } finally {
      await bare.close();
    }
  });

  test("a key stored in the console comes before the environment's", async () => {
    const secretsKey = "chiave-dei-segreti";
    const keyed = await createStandInProvider("sk-ant-console-key-0123456789");
    const both = await startService({
      providerKey: "sk-ant-env-key-0123456789abc",
      upstreamUrl: keyed.url,
      secretsKey,
    });
    try {
      const login2 = async (who: { email: string; password: string }) =>
        (
          (await (
            await fetch(`${both.url}/api/auth/login`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify(who),
            })
          ).json()) as { token: string }
        ).token;
      const put = await fetch(`${both.url}/api/admin/providers/anthropic/key`, {
        method: "PUT",
        headers: { authorization: `Bearer ${await login2(both.admin)}`, "content-type": "application/json" },
        body: JSON.stringify({ key: keyed.key }),
      });
      expect(put.status).toBe(200);
      const sdk = new Anthropic({
        authToken: await login2(both.customer),
        apiKey: null,
        baseURL: `${both.url}/gateway`,
      });
      await sdk.messages.create(request);
      expect(keyed.requests.at(-1)?.headers["x-api-key"]).toBe(keyed.key);
    } finally {
      await both.close();
      await keyed.close();
    }
  });
});
