/** Small HTTP helpers of the local service: bounded body reading and JSON replies. */
import type { IncomingMessage, ServerResponse } from "node:http";

/** A failure that becomes an HTTP answer; `shape` picks the REST or the Messages API error body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly type = "invalid_request_error",
    readonly code?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const REST_BODY_LIMIT = 1024 * 1024;
export const GATEWAY_BODY_LIMIT = 40 * 1024 * 1024;

/** Reads the whole body, refusing more than `limit` bytes with 413. */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) throw new HttpError(413, "Richiesta troppo grande.", "request_too_large");
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new HttpError(413, "Richiesta troppo grande.", "request_too_large");
    parts.push(buffer);
  }
  return Buffer.concat(parts);
}

/** Parses a JSON object body; an empty body is an empty object. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limit)).toString("utf8");
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "Il corpo della richiesta non è un JSON valido.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "Il corpo della richiesta deve essere un oggetto JSON.");
  }
  return value as Record<string, unknown>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, {
    ...(text ? { "content-type": "application/json; charset=utf-8" } : {}),
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

export function requireString(body: Record<string, unknown>, key: string, label = key): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") {
    throw new HttpError(400, `Campo obbligatorio mancante: ${label}.`);
  }
  return value;
}
