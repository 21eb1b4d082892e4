/**
 * A local MCP server: a child process spoken to over its standard input and output, with its
 * error output captured. The process is known from the moment it is spawned, so that it can be
 * ended whatever becomes of the connection: on POSIX it leads a process group of its own and
 * every signal goes to the whole group, so a helper the server started ends with it; on Windows
 * its process tree is ended with taskkill.
 *
 * Closing ends it gently: its input is closed, then after a grace period it gets SIGTERM, after
 * another SIGKILL. Killing skips the wait on the input (for a server that never connected). A
 * server whose process exits on its own takes down what is left of its group the same way.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { PassThrough } from "node:stream";
import { getDefaultEnvironment } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import crossSpawn from "cross-spawn";

/** How long each step of ending a server waits for it to go before the next, harder one. */
export const END_GRACE_MS = 2000;
/** How often an ending server is looked for (a group has no event for its last member leaving). */
const GONE_POLL_MS = 20;

const isWindows = process.platform === "win32";

export type LocalServerParams = {
  command: string;
  args?: string[];
  /** The whole environment of the child; the MCP client's safe default subset when absent. */
  env?: Record<string, string>;
  graceMs?: number;
  /** Called once the server and its process group have gone (or could not be started). */
  onGone?: () => void;
};

/** Whether any process of the group led by `pid` is still there. */
function groupExists(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    // EPERM: a member exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class LocalServerTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /** The server's error output, available before it starts so none of it is missed. */
  readonly stderr = new PassThrough();

  private child?: ChildProcess;
  private exited = false;
  private closed = false;
  private readonly readBuffer = new ReadBuffer();
  private ending?: Promise<void>;
  private quick = false;
  private wake?: () => void;
  private readonly graceMs: number;

  constructor(private readonly params: LocalServerParams) {
    this.graceMs = params.graceMs ?? END_GRACE_MS;
  }

  /** The process id once spawned. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    if (this.child) throw new Error("Il server è già stato avviato.");
    return new Promise((resolve, reject) => {
      const child = crossSpawn(this.params.command, this.params.args ?? [], {
        env: this.params.env ?? getDefaultEnvironment(),
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        // Its own process group (and session), so that a signal reaches whatever it starts.
        detached: !isWindows,
      });
      this.child = child;
      child.on("error", (error) => {
        if (child.pid === undefined) this.exited = true;
        reject(error);
        this.onerror?.(error);
        if (child.pid === undefined) this.markClosed();
      });
      child.on("spawn", () => resolve());
      child.on("exit", () => {
        this.exited = true;
        // The server is over: nothing it left running in its group may stay.
        void this.end(true);
      });
      child.on("close", () => this.markClosed());
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => {
        try {
          this.readBuffer.append(chunk);
          this.readMessages();
        } catch (error) {
          this.onerror?.(error as Error);
          void this.kill();
        }
      });
      child.stderr?.pipe(this.stderr);
    });
  }

  private readMessages(): void {
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.readBuffer.readMessage();
      } catch (error) {
        // A line that is not the protocol: said, and skipped.
        this.onerror?.(error as Error);
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin || this.ending || stdin.destroyed) {
        reject(new Error("Not connected"));
        return;
      }
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once("drain", resolve);
    });
  }

  /** Ends the server gently; completes when it and its group have gone. */
  close(): Promise<void> {
    return this.end(false);
  }

  /** Ends the server without waiting for it to leave of its own accord. */
  kill(): Promise<void> {
    return this.end(true);
  }

  private end(quick: boolean): Promise<void> {
    if (quick && !this.quick) {
      this.quick = true;
      this.wake?.();
    }
    this.ending ??= this.runEnd();
    return this.ending;
  }

  private async runEnd(): Promise<void> {
    const child = this.child;
    if (child && child.pid !== undefined) {
      if (!this.quick) {
        try {
          child.stdin?.end();
        } catch {
          // Already closed.
        }
        await this.waitGone(child, this.graceMs, true);
      }
      if (!this.gone(child)) {
        this.signal(child, "SIGTERM");
        await this.waitGone(child, this.graceMs, false);
      }
      if (!this.gone(child)) {
        this.signal(child, "SIGKILL");
        await this.waitGone(child, this.graceMs, false);
      }
    }
    this.readBuffer.clear();
    this.params.onGone?.();
    // A process outside the group may still hold the pipes: they are not waited for.
    if (!this.closed) {
      child?.stdin?.destroy();
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      this.markClosed();
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }

  private gone(child: ChildProcess): boolean {
    if (child.pid === undefined) return true;
    if (!this.exited) return false;
    return isWindows || !groupExists(child.pid);
  }

  /** Waits until the server has gone, the time is up or (when `hurried` counts) a kill asks to hurry. */
  private async waitGone(child: ChildProcess, ms: number, hurried: boolean): Promise<void> {
    const end = Date.now() + ms;
    while (!this.gone(child) && Date.now() < end && !(hurried && this.quick)) {
      await new Promise<void>((done) => {
        const timer = setTimeout(done, GONE_POLL_MS);
        this.wake = () => {
          clearTimeout(timer);
          done();
        };
      });
      this.wake = undefined;
    }
  }

  private signal(child: ChildProcess, signal: "SIGTERM" | "SIGKILL"): void {
    const pid = child.pid;
    if (pid === undefined) return;
    if (isWindows) {
      // No gentle signal on Windows: the whole tree is ended at once.
      const taskkill = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
      });
      taskkill.on("error", () => child.kill());
      return;
    }
    try {
      process.kill(-pid, signal);
    } catch {
      try {
        child.kill(signal);
      } catch {
        // Already gone.
      }
    }
  }
}
