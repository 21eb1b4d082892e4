/**
 * The gateway: the Messages API behind `/gateway`, with metering against the wallet and the plan.
 * The model behind it is a queue of scripted responses that tests fill; with an empty queue a
 * deterministic demo responder answers.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { walletOf } from "./account";
import { evaluateAlerts } from "./admin/alerts";
import { strategyOf } from "./admin/optimizer";
import { admit, estimateOf, serviceRefusal } from "./admission";
import { demoResponse } from "./demo";
import { accumulate, type ScriptItem, type StreamEvent, usageOf } from "./events";
import { GATEWAY_BODY_LIMIT, HttpError, readJsonObject, sendJson } from "./http";
import {
  costOf,
  type FileRecord,
  newRequestId,
  type Plan,
  randomUUID,
  type Store,
  TITLE_KIND,
  type UsageRecord,
  type User,
  type Wallet,
} from "./state";
import { applyStrategy } from "./strategy";
import { countTokens, forwardFile, forwardMessages, type Provider } from "./upstream";

/** A gateway error as the Messages API shapes it. */
export type ScriptedError = { status: number; type: string; message: string; code?: string };

export type ScriptedResponse =
  | {
      /** Stream events and control items, sent in order. */
      events: ScriptItem[];
      /** Wait between consecutive items (ms). */
      delayMs?: number;
      /**
       * Told after each stream event is handed to the socket, with the wall-clock time of the
       * write (`performance.timeOrigin + performance.now()`): for measuring what follows it.
       */
      onWritten?: (event: StreamEvent, at: number) => void;
    }
  | {
      error: ScriptedError;
      /** Lets the client's automatic retry happen (by default the answer says not to retry). */
      retryable?: boolean;
    };

/** A request that reached the gateway, as received. */
export type RecordedRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
  requestId: string;
  /** Wall-clock time its handling began (`performance.timeOrigin + performance.now()`, ms). */
  receivedAt: number;
};

export type GatewayScript = {
  /** Queues responses for the next model calls, in order. */
  enqueue(...responses: ScriptedResponse[]): void;
  /** Responses still waiting. */
  pending(): number;
  /** Every request received so far (messages, estimates, files), oldest first. */
  readonly requests: RecordedRequest[];
  /** Forgets the queue and the recorded requests. */
  reset(): void;
  /** Adds a file as code execution would create it; returns its id. */
  addFile(file: {
    filename: string;
    content: string | Uint8Array;
    mimeType?: string;
    userId?: string;
  }): string;
};

type Authenticate = (req: IncomingMessage) => User;

const gatewayError = (status: number, type: string, message: string, code?: string) =>
  new HttpError(status, message, type, code);

const serverToolKind = (tool: unknown): "web" | "code" | null => {
  const type = (tool as { type?: unknown } | null)?.type;
  if (typeof type !== "string") return null;
  if (type.startsWith("web_search_") || type.startsWith("web_fetch_")) return "web";
  if (type.startsWith("code_execution_")) return "code";
  return null;
};

/**
 * The request with only the server tools the plan includes: web search and fetch when it allows web
 * searches, at most its number of uses per answer; code execution when it includes it. A choice of a
 * tool that was left out is left out too.
 */
function withPlanTools(body: Record<string, unknown>, plan: Plan): Record<string, unknown> {
  if (!Array.isArray(body.tools)) return body;
  const kept: unknown[] = [];
  const dropped = new Set<string>();
  for (const tool of body.tools) {
    const kind = serverToolKind(tool);
    const name = (tool as { name?: unknown } | null)?.name;
    if ((kind === "web" && plan.webSearchMaxUses <= 0) || (kind === "code" && !plan.codeExecution)) {
      if (typeof name === "string") dropped.add(name);
      continue;
    }
    const uses = (tool as { max_uses?: unknown }).max_uses;
    kept.push(
      kind === "web" && !(typeof uses === "number" && uses <= plan.webSearchMaxUses)
        ? { ...(tool as object), max_uses: plan.webSearchMaxUses }
        : tool,
    );
  }
  const out: Record<string, unknown> = { ...body, tools: kept };
  if (kept.length === 0) delete out.tools;
  const choice = body.tool_choice as { type?: unknown; name?: unknown } | undefined;
  if (
    choice &&
    ((choice.type === "tool" && typeof choice.name === "string" && dropped.has(choice.name)) ||
      (kept.length === 0 && choice.type !== "none"))
  ) {
    delete out.tool_choice;
  }
  return out;
}

/** Smallest thinking budget the provider takes. */
const MIN_THINKING_BUDGET = 1024;

/**
 * The request with a lower `max_tokens`; a thinking budget that no longer fits below it is lowered
 * with it, or thinking is left out when too little room remains.
 */
function withMaxTokens(body: Record<string, unknown>, maxTokens: number): Record<string, unknown> {
  const out: Record<string, unknown> = { ...body, max_tokens: maxTokens };
  const thinking = body.thinking as { type?: unknown; budget_tokens?: unknown } | undefined;
  if (
    thinking?.type === "enabled" &&
    typeof thinking.budget_tokens === "number" &&
    thinking.budget_tokens >= maxTokens
  ) {
    const budget = Math.min(thinking.budget_tokens, maxTokens - 1);
    out.thinking =
      budget >= MIN_THINKING_BUDGET ? { ...thinking, budget_tokens: budget } : { type: "disabled" };
  }
  return out;
}

export function createGateway(
  store: Store,
  now: () => number,
  authenticate: Authenticate,
  /** The provider to forward to, when a key is configured; the demo responder answers otherwise. */
  providerOf: () => Provider | null = () => null,
) {
  const queue: ScriptedResponse[] = [];
  const requests: RecordedRequest[] = [];

  const script: GatewayScript = {
    enqueue: (...responses) => {
      queue.push(...responses);
    },
    pending: () => queue.length,
    requests,
    reset() {
      queue.length = 0;
      requests.length = 0;
    },
    addFile({ filename, content, mimeType = "application/octet-stream", userId }) {
      const id = `file_dev_${randomUUID().replaceAll("-", "")}`;
      const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
      store.data.files.push({
        id,
        userId: userId ?? null,
        filename,
        mimeType,
        dataBase64: bytes.toString("base64"),
        createdAt: new Date(now()).toISOString(),
      });
      store.save();
      return id;
    },
  };

  function record(
    req: IncomingMessage,
    path: string,
    body: Record<string, unknown> | null,
    requestId: string,
    receivedAt = wallClock(),
  ) {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === "string") headers[key] = value;
      else if (Array.isArray(value)) headers[key] = value.join(", ");
    }
    requests.push({ method: req.method ?? "GET", path, headers, body, requestId, receivedAt });
    // Bodies carry whole histories with attachments: a long demo session keeps only the latest.
    if (requests.length > RECORDED_REQUESTS) requests.splice(0, requests.length - RECORDED_REQUESTS);
  }

  function turnCost(userId: string, turnId: string | null): bigint {
    if (!turnId) return 0n;
    let total = 0n;
    for (const r of store.data.usage) {
      if (r.userId === userId && r.turnId === turnId && r.status === "charged") total += BigInt(r.costMicro);
    }
    return total;
  }

  /** Reads the JSON body; the request is recorded also when its body cannot be read. */
  async function readRecorded(req: IncomingMessage, path: string, requestId: string) {
    const receivedAt = wallClock();
    let body: Record<string, unknown> | null = null;
    try {
      body = await readJsonObject(req, GATEWAY_BODY_LIMIT);
    } finally {
      record(req, path, body, requestId, receivedAt);
    }
    return body;
  }

  async function messages(req: IncomingMessage, res: ServerResponse, path: string) {
    const requestId = newRequestId();
    const idHeader = { "request-id": requestId };
    const body = await readRecorded(req, path, requestId);
    const user = authenticate(req);
    const model = body.model;
    if (typeof model !== "string" || model === "")
      throw gatewayError(400, "invalid_request_error", "model: campo obbligatorio");
    checkMaxTokens(body.max_tokens);
    checkMessages(body.messages);
    const turnId = typeof req.headers["x-tavrix-turn"] === "string" ? req.headers["x-tavrix-turn"] : null;
    const tierText = req.headers["x-tavrix-tier"];
    const tier = typeof tierText === "string" && /^[0-3]$/.test(tierText) ? Number(tierText) : null;

    // The service's own switches (emergency stop, model off, global budget) come before the account's.
    const refused = serviceRefusal(store.data, model, now());
    if (refused) throw refused;
    const { reserve, maxTokens, plan } = admit(store.data, user, model, body, now(), turnId, kindOf(req));
    const overGlobal = serviceRefusal(store.data, model, now(), reserve);
    if (overGlobal) throw overGlobal;
    const limit = BigInt(store.data.settings.turn_cost_limit_micro);
    if (turnCost(user.id, turnId) >= limit) {
      throw gatewayError(
        402,
        "permission_error",
        "Questa attività ha raggiunto il costo massimo consentito per un singolo turno.",
        "turn_cost_limit",
      );
    }

    const row: UsageRecord = {
      id: requestId,
      userId: user.id,
      at: new Date(now()).toISOString(),
      model,
      mode: kindOf(req),
      turnId,
      tier,
      status: "reserved",
      inputTokens: 0,
      outputTokens: 0,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      webSearches: 0,
      reservedMicro: String(reserve),
      costMicro: "0",
      cost_usd_nano: "0",
      estimated: false,
    };
    const wallet = walletOf(store.data, user.id)!;
    wallet.reservedMicro = String(BigInt(wallet.reservedMicro) + reserve);
    store.data.usage.push(row);
    store.save();

    let settled = false;
    /** Gives the reservation back and charges what the answer used (nothing for `null`). */
    const settle = (events: StreamEvent[] | null, estimated: boolean) => {
      if (settled) return;
      settled = true;
      wallet.reservedMicro = String(BigInt(wallet.reservedMicro) - reserve);
      if (events === null) row.status = "released";
      else charge(row, wallet, events, estimated);
      store.save();
    };

    try {
      const scripted = queue.shift();
      const provider = scripted ? null : providerOf();
      if (provider) {
        const outgoing = applyStrategy(
          withPlanTools(withMaxTokens(body, Math.min(body.max_tokens as number, maxTokens)), plan),
          strategyOf(store.data),
        );
        const { events, incomplete } = await forwardMessages(
          provider,
          req,
          res,
          outgoing.body,
          idHeader,
          outgoing.betas,
        );
        settle(events.some((e) => e.type === "message_start") ? events : null, incomplete);
        return;
      }
      await answerScripted(res, body, scripted ?? { events: demoResponse(body, model) }, idHeader, settle);
    } catch (error) {
      // An answer that fails half-way (malformed scripted data, a broken connection, a provider's
      // refusal) gives its reservation back instead of holding part of the budget for good.
      settle(null, false);
      throw error;
    }
  }

  /** Meters a finished (or interrupted) answer at the tariffs in force when it started. */
  function charge(row: UsageRecord, wallet: Wallet, events: StreamEvent[], estimated: boolean) {
    const usage = usageOf(events);
    row.inputTokens = usage.input_tokens;
    // An interrupted answer has no final count: what streamed stands for it.
    row.outputTokens = estimated
      ? Math.max(usage.output_tokens, streamedTokens(events))
      : usage.output_tokens;
    row.cacheReadTokens = usage.cache_read_input_tokens ?? 0;
    row.cacheWriteTokens = usage.cache_creation_input_tokens ?? 0;
    row.webSearches = countWebSearches(events);
    row.contextClearedTokens = clearedTokens(events);
    const cost = costOf(
      store.data,
      row.model,
      {
        input: row.inputTokens,
        output: row.outputTokens,
        cacheRead: row.cacheReadTokens,
        cacheWrite: row.cacheWriteTokens,
      },
      Date.parse(row.at),
    );
    row.latencyMs = Math.max(0, now() - Date.parse(row.at));
    row.costMicro = String(cost.costMicro);
    row.cost_usd_nano = String(cost.costUsdNano);
    row.estimated = estimated;
    row.status = "charged";
    wallet.spentMicro = String(BigInt(wallet.spentMicro) + cost.costMicro);
    evaluateAlerts(store.data, now());
  }

  /** Plays a scripted (or demo) response: a refusal, a whole message, or an event stream. */
  async function answerScripted(
    res: ServerResponse,
    body: Record<string, unknown>,
    scripted: ScriptedResponse,
    idHeader: Record<string, string>,
    settle: (events: StreamEvent[] | null, estimated: boolean) => void,
  ) {
    if ("error" in scripted) {
      settle(null, false);
      const { status, type, message, code } = scripted.error;
      throw new HttpError(status, message, type, code, scripted.retryable ? { "retry-after-ms": "10" } : {});
    }
    const items = scripted.events;
    const events = items.filter(isEvent);
    if (body.stream !== true) {
      const message = accumulate(events);
      if (!message) {
        settle(null, false);
        throw gatewayError(500, "api_error", "Risposta del modello non valida");
      }
      settle(events, false);
      sendJson(res, 200, message, idHeader);
      return;
    }

    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      connection: "keep-alive",
      ...idHeader,
    });
    res.flushHeaders();
    const sent: StreamEvent[] = [];
    let cut = false;
    // A client that goes away ends the answer at once, so its reservation and its slot among the
    // answers running at once come back without waiting for the script's pauses.
    const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
    const wait = (ms: number) => Promise.race([sleep(ms), closed]);
    for (const [i, item] of items.entries()) {
      if (i > 0 && scripted.delayMs) await wait(scripted.delayMs);
      if (res.destroyed) {
        cut = true;
        break;
      }
      if (item.type === "pause") {
        await wait((item as { ms: number }).ms);
      } else if (item.type === "raw") {
        res.write((item as { text: string }).text);
      } else if (item.type === "cut") {
        cut = true;
        // Let what was written reach the client first, so it sees a stream that breaks off.
        await new Promise<void>((resolve) => res.write("", () => resolve()));
        await sleep(20);
        res.destroy();
        break;
      } else {
        const event = item as StreamEvent;
        res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
        sent.push(event);
        scripted.onWritten?.(event, wallClock());
      }
    }
    const finished = sent.some((e) => e.type === "message_stop");
    settle(sent.some((e) => e.type === "message_start") ? sent : null, cut || !finished);
    if (!res.destroyed) res.end();
  }

  async function estimate(req: IncomingMessage, res: ServerResponse, path: string) {
    const requestId = newRequestId();
    const body = await readRecorded(req, path, requestId);
    authenticate(req);
    if (typeof body.model !== "string") throw new HttpError(400, "Campo obbligatorio mancante: model.");
    if (body.max_tokens !== undefined) checkMaxTokens(body.max_tokens);
    // With a provider its own count of the prompt's tokens replaces the characters' rough one.
    const provider = providerOf();
    const counted = provider ? await countTokens(provider, req, body, []) : null;
    const { max, typical } = estimateOf(store.data, body, body.model, counted ?? undefined);
    sendJson(
      res,
      200,
      { maxCostMicro: Number(max), typicalCostMicro: Number(typical) },
      { "request-id": requestId },
    );
  }

  function fileFor(req: IncomingMessage, id: string): FileRecord {
    const user = authenticate(req);
    const file = store.data.files.find((f) => f.id === id && (f.userId === null || f.userId === user.id));
    if (!file) throw gatewayError(404, "not_found_error", `File non trovato: ${id}`);
    return file;
  }

  async function files(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    id: string,
    content: boolean,
  ) {
    const requestId = newRequestId();
    record(req, path, null, requestId);
    const user = authenticate(req);
    const local = store.data.files.find((f) => f.id === id && (f.userId === null || f.userId === user.id));
    const provider = local ? null : providerOf();
    // Files that code execution made at the provider are read from there.
    if (provider) {
      await forwardFile(provider, req, res, path.replace(/^\/gateway/, ""), { "request-id": requestId });
      return;
    }
    const file = fileFor(req, id);
    const bytes = Buffer.from(file.dataBase64, "base64");
    if (content) {
      res.writeHead(200, {
        "content-type": file.mimeType,
        "content-length": bytes.length,
        "request-id": requestId,
      });
      res.end(bytes);
      return;
    }
    sendJson(
      res,
      200,
      {
        type: "file",
        id: file.id,
        filename: file.filename,
        mime_type: file.mimeType,
        size_bytes: bytes.length,
        created_at: file.createdAt,
        downloadable: true,
      },
      { "request-id": requestId },
    );
  }

  /** Answers a `/gateway/...` request; returns false when the route is unknown. */
  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const method = req.method ?? "GET";
    if (path === "/gateway/v1/messages" && method === "POST") await messages(req, res, path);
    else if (path === "/gateway/v1/estimate" && method === "POST") await estimate(req, res, path);
    else {
      const match = /^\/gateway\/v1\/files\/([A-Za-z0-9_-]+)(\/content)?$/.exec(path);
      if (!match || method !== "GET") return false;
      await files(req, res, path, match[1], match[2] !== undefined);
    }
    return true;
  }

  return { script, handle };
}

/** Milliseconds since the epoch at the monotonic clock's resolution. */
const wallClock = () => performance.timeOrigin + performance.now();

/** More than any model writes in one answer; keeps the cost figures exact integers. */
const MAX_TOKENS_LIMIT = 1_000_000;
const RECORDED_REQUESTS = 500;

function checkMaxTokens(value: unknown): void {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_TOKENS_LIMIT) {
    throw gatewayError(400, "invalid_request_error", "max_tokens: deve essere un intero positivo");
  }
}

/** Every message an object with a role and a text or a list of typed blocks, as the Messages API takes. */
function checkMessages(value: unknown): void {
  if (!Array.isArray(value) || value.length === 0) {
    throw gatewayError(400, "invalid_request_error", "messages: almeno un messaggio è obbligatorio");
  }
  value.forEach((message: unknown, i) => {
    const m = message as { role?: unknown; content?: unknown } | null;
    const content = m?.content;
    const blocksOk =
      Array.isArray(content) &&
      content.every((b: unknown) => typeof (b as { type?: unknown } | null)?.type === "string");
    if (
      typeof m !== "object" ||
      m === null ||
      (m.role !== "user" && m.role !== "assistant") ||
      (typeof content !== "string" && !blocksOk)
    ) {
      throw gatewayError(400, "invalid_request_error", `messages.${i}: ruolo o contenuto non valido`);
    }
  });
}

const isEvent = (item: ScriptItem): item is StreamEvent =>
  item.type !== "pause" && item.type !== "raw" && item.type !== "cut";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function countWebSearches(events: StreamEvent[]): number {
  return events.filter(
    (e) =>
      e.type === "content_block_start" &&
      (e.content_block as { type?: string; name?: string })?.type === "server_tool_use" &&
      (e.content_block as { name?: string }).name === "web_search",
  ).length;
}

/** Output tokens of what streamed, at about 4 characters a token: the count of a cut answer. */
function streamedTokens(events: StreamEvent[]): number {
  let chars = 0;
  for (const e of events) {
    if (e.type !== "content_block_delta") continue;
    const delta = e.delta as { text?: unknown; thinking?: unknown; partial_json?: unknown } | undefined;
    for (const part of [delta?.text, delta?.thinking, delta?.partial_json]) {
      if (typeof part === "string") chars += part.length;
    }
  }
  return Math.ceil(chars / 4);
}

/** Tokens of old tool results that the provider's context editing left out of the prompt. */
function clearedTokens(events: StreamEvent[]): number {
  let total = 0;
  for (const e of events) {
    const edits = (e.context_management as { applied_edits?: unknown } | undefined)?.applied_edits;
    if (!Array.isArray(edits)) continue;
    for (const edit of edits) {
      const n = (edit as { cleared_input_tokens?: unknown } | null)?.cleared_input_tokens;
      if (typeof n === "number" && Number.isFinite(n) && n > 0) total += n;
    }
  }
  return total;
}

/** What a call is for: the turn's mode, or "titolo" for the title of a conversation. */
function kindOf(req: IncomingMessage): string {
  const mode = req.headers["x-tavrix-mode"];
  if (mode === "title") return TITLE_KIND;
  return typeof mode === "string" && /^[a-z]{1,20}$/.test(mode) ? mode : "manual";
}
