/**
 * The bridge's WebSocket: accepts connections from the app's own origin and host on loopback,
 * admits a connection only once its first frame presents the launch key, and then reads every
 * frame defensively. Each connection runs a bounded number of calls at a time from a bounded queue
 * and is read no further while that queue is full, so no page can make the core hold work without
 * end; nothing a page sends can end the process.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { CallOutcome } from "../../../shared/service-api";
import {
  CALL_NOT_VALID,
  type CallFrame,
  CLOSE_NO_KEY,
  HELLO_TIMEOUT_MS,
  MAX_BUFFERED_BYTES,
  MAX_CALLS_QUEUED,
  MAX_CALLS_RUNNING,
  MAX_FRAME_BYTES,
  MAX_PENDING_CONNECTIONS,
  type PickedFrame,
  readFrame,
  TOO_MANY_CALLS,
} from "./bridge-frames";

/** The addresses a connection may come from: this machine only. */
export const LOOPBACK: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export type BridgeClient = {
  /** Null until the connection presented the launch key. */
  readonly page: "main" | "quick" | null;
  /** Sends a message; a page that leaves too much unread is disconnected instead. */
  post(message: unknown): void;
};

export type BridgeSocketOptions = {
  server: Server;
  path: string;
  /** The app's origin, e.g. "http://127.0.0.1:4100". */
  origin: string;
  key: string;
  /** Runs one call of an admitted page. */
  call(client: BridgeClient, frame: CallFrame): Promise<CallOutcome>;
  /** A page presented the key. */
  onAdmitted(client: BridgeClient): void;
  onPicked(client: BridgeClient, frame: PickedFrame): void;
  onClosed(client: BridgeClient): void;
};

export type BridgeSocket = {
  clients(): BridgeClient[];
  /** Ends every connection at once. */
  close(): void;
};

/** A constant-time comparison of a given secret with the expected one. */
export function sameSecret(given: string | null | undefined, key: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

type Connection = {
  client: BridgeClient & { page: "main" | "quick" | null };
  socket: WebSocket;
  queue: CallFrame[];
  running: number;
};

export function attachBridgeSocket(options: BridgeSocketOptions): BridgeSocket {
  const { origin, key } = options;
  const connections = new Set<Connection>();
  let pending = 0;

  const sockets = new WebSocketServer({
    server: options.server,
    path: options.path,
    maxPayload: MAX_FRAME_BYTES,
    // Only the app's own pages, by origin and host; the key follows in the first frame.
    verifyClient: ({ req }: { req: IncomingMessage }) =>
      LOOPBACK.has(req.socket.remoteAddress ?? "") &&
      req.headers.origin === origin &&
      req.headers.host === origin.replace(/^http:\/\//, "") &&
      pending < MAX_PENDING_CONNECTIONS,
  });
  sockets.on("error", () => {});

  const answer = (connection: Connection, id: number, outcome: CallOutcome | object) =>
    connection.client.post({ t: "result", id, ...outcome });

  /** Runs queued calls, at most `MAX_CALLS_RUNNING` at a time, and reads the socket again once the queue drains. */
  function pump(connection: Connection): void {
    while (connection.running < MAX_CALLS_RUNNING && connection.queue.length > 0) {
      const frame = connection.queue.shift() as CallFrame;
      connection.running++;
      void options
        .call(connection.client, frame)
        .then((outcome) => answer(connection, frame.id, outcome))
        .finally(() => {
          connection.running--;
          pump(connection);
        });
    }
    const { socket } = connection;
    if (socket.isPaused && connection.queue.length < MAX_CALLS_QUEUED / 4) socket.resume();
  }

  function enqueue(connection: Connection, frame: CallFrame): void {
    if (connection.queue.length >= MAX_CALLS_QUEUED) {
      answer(connection, frame.id, { ok: false, error: { message: TOO_MANY_CALLS } });
      return;
    }
    connection.queue.push(frame);
    // A page that sends faster than the core answers is read no further until its queue drains.
    if (connection.queue.length >= MAX_CALLS_QUEUED / 2) connection.socket.pause();
    pump(connection);
  }

  function receive(connection: Connection, raw: RawData, isBinary: boolean): void {
    const read = readFrame(raw, isBinary);
    if (read === null) return;
    if ("invalidCall" in read) {
      answer(connection, read.invalidCall, { ok: false, error: { message: CALL_NOT_VALID } });
      return;
    }
    const { frame } = read;
    if (frame.t === "call") enqueue(connection, frame);
    else if (frame.t === "picked") options.onPicked(connection.client, frame);
  }

  sockets.on("connection", (socket) => {
    const client: Connection["client"] = {
      page: null,
      post(message) {
        if (socket.readyState !== socket.OPEN) return;
        // A page that does not read what it is sent would make the core hold it without end.
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          socket.terminate();
          return;
        }
        socket.send(JSON.stringify(message));
      },
    };
    const connection: Connection = { client, socket, queue: [], running: 0 };
    connections.add(connection);
    pending++;
    let waiting = true;
    const admitted = () => {
      if (waiting) pending--;
      waiting = false;
    };
    // Without the key in time, or with a wrong one, the connection ends before any call is read.
    const refuse = () => {
      admitted();
      socket.close(CLOSE_NO_KEY, "chiave mancante");
    };
    const helloTimer = setTimeout(refuse, HELLO_TIMEOUT_MS);
    // Invalid UTF-8, an oversize frame or a broken connection: ws closes the socket itself.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(helloTimer);
      admitted();
      connections.delete(connection);
      connection.queue = [];
      options.onClosed(client);
    });
    socket.on("message", (raw, isBinary) => {
      if (client.page !== null) {
        receive(connection, raw, isBinary);
        return;
      }
      if (!waiting) return;
      clearTimeout(helloTimer);
      const read = readFrame(raw, isBinary);
      const hello = read && "frame" in read && read.frame.t === "hello" ? read.frame : null;
      if (!hello || !sameSecret(hello.key, key)) {
        refuse();
        return;
      }
      admitted();
      client.page = hello.page;
      options.onAdmitted(client);
    });
  });

  return {
    clients: () => [...connections].map((c) => c.client),
    close() {
      for (const connection of connections) connection.socket.terminate();
      sockets.close();
    },
  };
}
