/**
 * The real provider behind the gateway. With a provider key (stored through the console, or given to
 * the service as `ANTHROPIC_API_KEY`) each admitted Messages request goes to the provider's API with
 * the key as `x-api-key` and the client's `anthropic-version` and `anthropic-beta` headers; the event
 * stream comes back as it arrives, while its events are read for metering. Provider errors become the
 * gateway's codes: 429 "provider_rate_limit", 529/503/overloaded "provider_unavailable", any other
 * with its own status and message.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { StreamEvent } from "./events";
import { HttpError } from "./http";

export const DEFAULT_UPSTREAM_URL = "https://api.anthropic.com";
const DEFAULT_VERSION = "2023-06-01";
/** Time allowed for the provider's first answer; a stream may then run as long as it streams. */
const CONNECT_TIMEOUT_MS = 10 * 60_000;

export type Provider = { url: string; key: string };

/** The request headers the provider receives: its key, and the client's version and betas. */
function providerHeaders(provider: Provider, req: IncomingMessage, betas: readonly string[] = []) {
  const headers: Record<string, string> = {
    "x-api-key": provider.key,
    "anthropic-version": headerText(req.headers["anthropic-version"]) ?? DEFAULT_VERSION,
  };
  const beta = [headerText(req.headers["anthropic-beta"]), ...betas]
    .filter((b): b is string => Boolean(b))
    .flatMap((b) => b.split(","))
    .map((b) => b.trim())
    .filter((b, i, all) => b !== "" && all.indexOf(b) === i);
  if (beta.length > 0) headers["anthropic-beta"] = beta.join(",");
  return headers;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(",") : value;
}

/** The gateway error for a provider's failed answer, in the contract's codes. */
const PROVIDER_BUSY = "Il provider ha ricevuto troppe richieste: riprova tra poco.";
const PROVIDER_OVERLOADED = "Il modello è sovraccarico in questo momento: riprova tra poco.";

function providerError(status: number, body: unknown): HttpError {
  const error = (body as { error?: { type?: unknown; message?: unknown } } | null)?.error;
  const type = typeof error?.type === "string" ? error.type : "api_error";
  const message = typeof error?.message === "string" && error.message !== "" ? error.message : null;
  // A busy or overloaded provider is told in the gateway's words: the provider's own (English)
  // text reaches the user verbatim otherwise.
  if (status === 429) return new HttpError(429, PROVIDER_BUSY, "rate_limit_error", "provider_rate_limit");
  if (status === 529 || status === 503 || type === "overloaded_error") {
    return new HttpError(529, PROVIDER_OVERLOADED, "overloaded_error", "provider_unavailable");
  }
  return new HttpError(status, message ?? `Errore del provider (${status}).`, type);
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** Calls the provider; a failure to reach it is "provider_unavailable". */
async function call(provider: Provider, path: string, init: RequestInit): Promise<Response> {
  const timeout = AbortSignal.timeout(CONNECT_TIMEOUT_MS);
  const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
  try {
    return await fetch(`${provider.url}${path}`, { ...init, signal });
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw new HttpError(
      529,
      "Il provider del modello non risponde: riprova tra poco.",
      "overloaded_error",
      "provider_unavailable",
    );
  }
}

export type Forwarded = {
  /** The events that reached the client (streaming), or the events of the whole message. */
  events: StreamEvent[];
  /** The answer ended before its `message_stop` (client gone, provider cut or error mid-stream). */
  incomplete: boolean;
};

/**
 * Sends one Messages request to the provider and answers the client with what comes back. A client
 * that goes away aborts the provider's request too. Resolves with the events for metering; raises the
 * mapped error when the provider refuses before answering.
 */
export async function forwardMessages(
  provider: Provider,
  req: IncomingMessage,
  res: ServerResponse,
  body: Record<string, unknown>,
  extraHeaders: Record<string, string>,
  betas: readonly string[],
): Promise<Forwarded> {
  const abort = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) abort.abort();
  };
  res.on("close", onClose);
  try {
    const response = await call(provider, "/v1/messages", {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: body.stream === true ? "text/event-stream" : "application/json",
        ...providerHeaders(provider, req, betas),
      },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    if (!response.ok) throw providerError(response.status, await readJson(response));
    if (body.stream !== true) {
      const message = (await readJson(response)) as Record<string, unknown> | null;
      if (!message || typeof message !== "object") {
        throw new HttpError(502, "Risposta del provider non valida.", "api_error");
      }
      sendMessage(res, message, extraHeaders);
      return { events: eventsOfMessage(message), incomplete: false };
    }
    return await relayStream(response, res, extraHeaders, abort.signal);
  } finally {
    res.off("close", onClose);
  }
}

function sendMessage(res: ServerResponse, message: unknown, headers: Record<string, string>) {
  const text = JSON.stringify(message);
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** A whole message as the two events that carry its usage, for metering. */
function eventsOfMessage(message: Record<string, unknown>): StreamEvent[] {
  const { usage, ...rest } = message;
  return [
    { type: "message_start", message: { ...rest, usage } },
    { type: "message_delta", usage, context_management: message.context_management },
    { type: "message_stop" },
  ];
}

/**
 * Passes the provider's event stream on event by event, as each one is complete, reading it for
 * metering on the way. An error event keeps its text and gains the gateway's code.
 */
async function relayStream(
  response: Response,
  res: ServerResponse,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<Forwarded> {
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    connection: "keep-alive",
    ...headers,
  });
  res.flushHeaders();
  const events: StreamEvent[] = [];
  const decoder = new TextDecoder();
  let pending = "";
  const reader = response.body?.getReader();
  const pass = (block: string) => {
    const event = eventOf(block);
    if (event) events.push(event);
    if (res.destroyed) return;
    res.write(
      event?.type === "error" ? `event: error\ndata: ${JSON.stringify(withCode(event))}\n\n` : `${block}\n\n`,
    );
  };
  try {
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true }).replace(/\r\n/g, "\n");
      const blocks = pending.split("\n\n");
      pending = blocks.pop() ?? "";
      for (const block of blocks) if (block.trim() !== "") pass(block);
    }
  } catch {
    // The provider's stream broke off, or the client left and the request was aborted.
  }
  const ended = events.some((e) => e.type === "message_stop" || e.type === "error");
  if (signal.aborted || res.destroyed) await reader?.cancel().catch(() => {});
  // A stream the provider cut must reach the client as cut, not as a normal end.
  else if (ended) res.end();
  else res.destroy();
  return { events, incomplete: !events.some((e) => e.type === "message_stop") };
}

function eventOf(block: string): StreamEvent | null {
  const data = block
    .split("\n")
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice(5).trimStart())
    .join("\n");
  if (data === "") return null;
  try {
    const event = JSON.parse(data) as StreamEvent;
    return event && typeof event.type === "string" ? event : null;
  } catch {
    // Malformed data is passed on for the client to refuse; it carries nothing to meter.
    return null;
  }
}

/** A provider's error event with the gateway code of its kind, as a refusal before the stream has. */
function withCode(event: StreamEvent): StreamEvent {
  const error = (event.error ?? {}) as { type?: unknown };
  const code =
    error.type === "overloaded_error"
      ? "provider_unavailable"
      : error.type === "rate_limit_error"
        ? "provider_rate_limit"
        : null;
  if (code === null) return event;
  const message = code === "provider_unavailable" ? PROVIDER_OVERLOADED : PROVIDER_BUSY;
  return { ...event, error: { ...error, code, message } };
}

/** The provider's count of a request's prompt tokens, or null when it cannot tell. */
export async function countTokens(
  provider: Provider,
  req: IncomingMessage,
  body: Record<string, unknown>,
  betas: readonly string[],
): Promise<number | null> {
  const { model, messages, system, tools, thinking, tool_choice } = body;
  try {
    const response = await call(provider, "/v1/messages/count_tokens", {
      method: "POST",
      headers: { "content-type": "application/json", ...providerHeaders(provider, req, betas) },
      body: JSON.stringify({ model, messages, system, tools, thinking, tool_choice }),
    });
    const reply = (await readJson(response)) as { input_tokens?: unknown } | null;
    return response.ok && typeof reply?.input_tokens === "number" ? reply.input_tokens : null;
  } catch {
    return null;
  }
}

/** Relays a Files API read (metadata or content) from the provider. */
export async function forwardFile(
  provider: Provider,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  headers: Record<string, string>,
): Promise<void> {
  const response = await call(provider, path, { method: "GET", headers: providerHeaders(provider, req) });
  if (!response.ok) throw providerError(response.status, await readJson(response));
  const bytes = Buffer.from(await response.arrayBuffer());
  res.writeHead(200, {
    "content-type": response.headers.get("content-type") ?? "application/octet-stream",
    "content-length": bytes.length,
    ...headers,
  });
  res.end(bytes);
}
