/**
 * The frames that a page sends over the bridge socket, read as untrusted input: every frame is
 * checked for its shape before a field of it is used, and anything else is dropped or answered
 * with an error. The limits here bound what one connection can make the core hold.
 */
import type { RawData } from "ws";
import { isRecord } from "../../../shared/is-record";

/**
 * The largest frame a page may send. The largest legitimate call is a message or a project upload
 * with its attachments: the model's gateway takes requests of up to 32 MB, which is 43 MB of
 * base64, and a text attachment of the full 10 MB grows when its line breaks and quotes are
 * escaped. 64 MiB holds both with room for the rest of the call.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** Calls of one connection that run at the same time; the rest wait in its queue. */
export const MAX_CALLS_RUNNING = 32;
/** Calls of one connection that may wait; past half of it the socket stops being read. */
export const MAX_CALLS_QUEUED = 512;
/** Answers and events waiting for a page that does not read them; past this it is disconnected. */
export const MAX_BUFFERED_BYTES = 256 * 1024 * 1024;
/** How long a new connection has to present the launch key. */
export const HELLO_TIMEOUT_MS = 10_000;
/** Connections that have not presented the key yet, at most. */
export const MAX_PENDING_CONNECTIONS = 8;
/** The close code for a connection without the right key; the page then stops reconnecting. */
export const CLOSE_NO_KEY = 4401;

export const CALL_NOT_VALID = "Richiesta non valida";
export const TOO_MANY_CALLS = "Troppe richieste in attesa: riprova tra poco.";

const MAX_NAME_LENGTH = 64;
const MAX_KEY_LENGTH = 256;

export type HelloFrame = { t: "hello"; page: "main" | "quick"; key: string };
export type CallFrame = { t: "call"; id: number; name: string; args: unknown[] };
export type PickedFrame = { t: "picked"; id: number; files: { name: string; data: string }[] };
export type Frame = HelloFrame | CallFrame | PickedFrame;

/** A frame read: a valid one, or the id of a call that can be answered with an error, or nothing. */
export type ReadFrame = { frame: Frame } | { invalidCall: number } | null;

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function pickedFiles(value: unknown): { name: string; data: string }[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (file): file is { name: string; data: string } =>
      isRecord(file) && typeof file.name === "string" && typeof file.data === "string",
  );
}

function textOf(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString("utf8");
  return Buffer.isBuffer(raw) ? raw.toString("utf8") : Buffer.from(raw).toString("utf8");
}

/** Reads one frame; binary frames, invalid JSON and unknown shapes read as nothing. */
export function readFrame(raw: RawData, isBinary: boolean): ReadFrame {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(textOf(raw));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.t) {
    case "hello":
      if (typeof value.key !== "string" || value.key.length > MAX_KEY_LENGTH) return null;
      return { frame: { t: "hello", page: value.page === "quick" ? "quick" : "main", key: value.key } };
    case "call":
      if (!isId(value.id)) return null;
      if (typeof value.name !== "string" || value.name.length > MAX_NAME_LENGTH || !Array.isArray(value.args))
        return { invalidCall: value.id };
      return { frame: { t: "call", id: value.id, name: value.name, args: value.args } };
    case "picked":
      if (!isId(value.id)) return null;
      return { frame: { t: "picked", id: value.id, files: pickedFiles(value.files) } };
    default:
      return null;
  }
}
