/**
 * Italian texts for the failures of a connector that a user can act on: an address that cannot be
 * reached, a command that is not installed, a server that refuses, a server that does not answer.
 * Anything else keeps its own message.
 */
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import type { ServerConfig } from "./config";

/** Network failures that mean the address cannot be reached (now or any more). */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);

const UNREACHABLE_TEXT =
  /fetch failed|terminated|other side closed|SSE stream disconnected|Failed to reconnect|Maximum reconnection attempts|socket hang up/i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error codes along the cause chain ("ECONNREFUSED", "ENOENT", …). */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === "object" && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    const errors = (current as { errors?: unknown }).errors;
    if (Array.isArray(errors)) codes.push(...errors.flatMap(codesOf));
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** The HTTP status a remote server answered with, when the failure carries one. */
function httpStatusOf(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "number" && code >= 400 && code < 600) return code;
  const match = /\(HTTP (\d{3})\)|HTTP (\d{3})|Non-200 status code \((\d{3})\)/.exec(messageOf(error));
  const text = match?.[1] ?? match?.[2] ?? match?.[3];
  return text === undefined ? undefined : Number(text);
}

/** The address as it may be shown: without credentials, query or fragment. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url;
  }
}

export const invalidAddressText = (url: string) => `Indirizzo non valido: "${url}"`;
export const unreachableText = (url: string) =>
  `Impossibile raggiungere il server all'indirizzo ${shownAddress(url)}. Controlla che sia avviato e che l'indirizzo sia giusto.`;
export const commandNotFoundText = (command: string) =>
  `Comando non trovato: "${command}". Controlla che il programma sia installato e raggiungibile dal PATH.`;
export const notProtocolText = (url: string, detail: string) =>
  `Il server all'indirizzo ${shownAddress(url)} non risponde secondo il protocollo MCP (${detail}).`;
export const refusedText = (detail: string) => `Il server ha rifiutato la richiesta: ${detail}`;
const duration = (ms: number) =>
  ms >= 120_000
    ? `${Math.round(ms / 60_000)} minuti`
    : ms >= 1000
      ? `${Math.round(ms / 1000)} secondi`
      : `${ms} ms`;
export const timeoutText = (ms: number) => `Il server non ha risposto entro ${duration(ms)}.`;
export const totalTimeoutText = (ms: number) =>
  `Lo strumento non ha terminato entro ${duration(ms)}: la chiamata è stata annullata.`;

/** Whether a remote server's failure means its connection is gone (as opposed to a refused call). */
export function isTransportFailure(error: unknown): boolean {
  // The client's own word that the connection ended, e.g. a call already sent when the server died.
  if (error instanceof McpError && error.code === ErrorCode.ConnectionClosed) return true;
  if (codesOf(error).some((code) => UNREACHABLE_CODES.has(code))) return true;
  if ((error as { name?: unknown } | null)?.name === "SseError" && httpStatusOf(error) === undefined)
    return true;
  return UNREACHABLE_TEXT.test(messageOf(error));
}

/**
 * The failure of a connection attempt or a tool call in words the user can act on.
 * `timeoutMs` is the time-out the failed request had.
 */
export function connectorErrorText(error: unknown, config: ServerConfig, timeoutMs: number): string {
  const message = messageOf(error);
  if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) return timeoutText(timeoutMs);
  if (config.url === undefined) {
    if (config.command !== undefined && codesOf(error).includes("ENOENT")) {
      return commandNotFoundText(config.command);
    }
    return message;
  }
  const status = httpStatusOf(error);
  if (status !== undefined) return refusedText(`HTTP ${status}${detailOf(message)}`);
  if (isTransportFailure(error)) return unreachableText(config.url);
  if (error instanceof SyntaxError) return notProtocolText(config.url, message);
  if (error instanceof McpError) return refusedText(message.replace(/^MCP error -?\d+: /, ""));
  return message;
}

/** The server's own words after the transport's prefix, when there are any. */
function detailOf(message: string): string {
  const detail = message
    .replace(/^(Streamable HTTP error|SSE error): /, "")
    .replace(/^Error POSTing to endpoint( \(HTTP \d{3}\))?: ?/, "")
    .replace(/^Non-200 status code \(\d{3}\)/, "")
    .trim();
  return detail === "" ? "" : ` (${detail.slice(0, 300)})`;
}
