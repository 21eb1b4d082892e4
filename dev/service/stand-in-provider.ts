/**
 * A loopback stand-in for the model provider's API, for testing the gateway's forwarding: it records
 * every request as received (headers and body untouched) and answers from a queue of recorded replies:
 * event streams (with pauses, and "hang" to wait until the caller goes away), whole messages and error
 * answers. It knows the key it was started with and refuses any other with 401.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { accumulate, type StreamEvent, textAnswer } from "./events";

export type StandInItem = StreamEvent | { type: "pause"; ms: number } | { type: "hang" };

export type StandInReply =
  | { events: StandInItem[]; delayMs?: number }
  | { status: number; body: unknown; headers?: Record<string, string> };

export type StandInRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The body as parsed JSON (null when there is none or it is not JSON). */
  body: unknown;
  /** The caller closed the connection before the answer ended. */
  aborted: boolean;
};

export type StandInProvider = {
  url: string;
  key: string;
  requests: StandInRequest[];
  /** Queues replies for the next Messages calls, in order (an empty queue answers a short text). */
  enqueue(...replies: StandInReply[]): void;
  /** Prompt tokens that count_tokens answers. */
  inputTokens: number;
  /** Files served by the Files API: id → name and bytes. */
  files: Map<string, { filename: string; content: string }>;
  /** Resolves once the recorded request at `index` has been aborted by its caller. */
  aborted(index: number): Promise<void>;
  close(): Promise<void>;
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the stand-in answers when no reply was queued: a short text with small usage. */
const shortAnswer = (model: string): StreamEvent[] =>
  textAnswer("Risposta del provider.", { model, inputTokens: 10, outputTokens: 5 });

export async function createStandInProvider(
  key = "sk-ant-standin-0123456789abcdef",
): Promise<StandInProvider> {
  const queue: StandInReply[] = [];
  const requests: StandInRequest[] = [];
  const abortWaiters = new Map<number, () => void>();
  const files = new Map<string, { filename: string; content: string }>();
  const state = { inputTokens: 1234 };

  const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { "content-type": "application/json", "request-id": "req_standin", ...headers });
    res.end(text);
  };

  async function answer(res: ServerResponse, entry: StandInRequest, index: number) {
    if (entry.headers["x-api-key"] !== key) {
      json(res, 401, {
        type: "error",
        error: { type: "authentication_error", message: "invalid x-api-key" },
      });
      return;
    }
    res.on("close", () => {
      if (res.writableFinished) return;
      entry.aborted = true;
      abortWaiters.get(index)?.();
    });
    const path = entry.path.split("?")[0];
    if (path === "/v1/models") return json(res, 200, { data: [], has_more: false });
    if (path === "/v1/messages/count_tokens") return json(res, 200, { input_tokens: state.inputTokens });
    const file = /^\/v1\/files\/([^/]+)(\/content)?$/.exec(path);
    if (file) {
      const found = files.get(file[1]);
      if (!found)
        return json(res, 404, { type: "error", error: { type: "not_found_error", message: "no file" } });
      if (file[2]) {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end(found.content);
        return;
      }
      return json(res, 200, {
        type: "file",
        id: file[1],
        filename: found.filename,
        mime_type: "text/plain",
        size_bytes: Buffer.byteLength(found.content),
        created_at: new Date(0).toISOString(),
        downloadable: true,
      });
    }
    if (path !== "/v1/messages")
      return json(res, 404, { type: "error", error: { type: "not_found_error", message: path } });
    const body = (entry.body ?? {}) as { model?: string; stream?: boolean };
    const reply = queue.shift() ?? { events: shortAnswer(body.model ?? "claude") };
    if ("status" in reply) return json(res, reply.status, reply.body, reply.headers);
    const items = reply.events;
    if (body.stream !== true) {
      const events = items.filter((i): i is StreamEvent => i.type !== "pause" && i.type !== "hang");
      return json(res, 200, accumulate(events));
    }
    res.writeHead(200, { "content-type": "text/event-stream", "request-id": "req_standin" });
    res.flushHeaders();
    for (const [i, item] of items.entries()) {
      if (res.destroyed) return;
      if (i > 0 && reply.delayMs) await sleep(reply.delayMs);
      if (item.type === "pause") await sleep((item as { ms: number }).ms);
      else if (item.type === "hang") {
        await new Promise<void>((resolve) => res.once("close", () => resolve()));
        return;
      } else res.write(`event: ${item.type}\ndata: ${JSON.stringify(item)}\n\n`);
    }
    res.end();
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {}
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === "string") headers[name] = value;
      }
      const entry: StandInRequest = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        headers,
        body,
        aborted: false,
      };
      requests.push(entry);
      void answer(res, entry, requests.length - 1).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    key,
    requests,
    files,
    get inputTokens() {
      return state.inputTokens;
    },
    set inputTokens(n: number) {
      state.inputTokens = n;
    },
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    aborted: (index) =>
      new Promise<void>((resolve) => {
        if (requests[index]?.aborted) resolve();
        else abortWaiters.set(index, resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
