import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import { startService } from "../../../../dev/service";
import { startWebShell, type WebShell } from "./web-shell";

type Service = Awaited<ReturnType<typeof startService>>;

function fixturePages(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-pages-"));
  mkdirSync(join(dir, "main-window"));
  mkdirSync(join(dir, "artifact-runtime"));
  writeFileSync(
    join(dir, "main-window", "index.html"),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="frame-src tavrix-artifact:"></head><body>main</body></html>`,
  );
  writeFileSync(join(dir, "artifact-runtime", "index.html"), "<!doctype html><p>runtime</p>");
  return dir;
}

function cookieFrom(response: Response): string {
  return (response.headers.get("set-cookie") ?? "").split(";")[0];
}

/** Opens the service socket with the given headers; resolves with the open socket or the refusal status. */
function connect(url: string, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    socket.once("error", () => resolve(0));
  });
}

type Reply = {
  t: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: { message: string };
  name?: string;
};

function rpc(socket: WebSocket) {
  let seq = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  const events: Reply[] = [];
  socket.on("message", (raw) => {
    const reply = JSON.parse(String(raw)) as Reply;
    if (reply.t === "result" && reply.id !== undefined) waiting.get(reply.id)?.(reply);
    else events.push(reply);
  });
  return {
    events,
    call(name: string, ...args: unknown[]): Promise<Reply> {
      const id = ++seq;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ t: "call", id, name, args }));
      });
    },
    hello(page: "main" | "quick") {
      socket.send(JSON.stringify({ t: "hello", page }));
    },
  };
}

describe("web shell", () => {
  let service: Service;
  let shell: WebShell;
  let dataDir: string;
  let cookie: string;
  let socketUrl: string;

  beforeAll(async () => {
    service = await startService();
    dataDir = mkdtempSync(join(tmpdir(), "tavrix-web-"));
    shell = await startWebShell({
      dataDir,
      apiUrl: service.url,
      openBrowser: false,
      port: 0,
      rendererDir: fixturePages(),
      keyFile: true,
      useKeyring: false,
    });
    const launch = await fetch(shell.url, { redirect: "manual" });
    cookie = cookieFrom(launch);
    socketUrl = `${shell.origin.replace("http", "ws")}/__tavrix/ws`;
  });
  afterAll(async () => {
    await shell?.close();
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("the launch address sets an HttpOnly key cookie; pages need it and get the bridge and the runtime origin", async () => {
    const launch = await fetch(shell.url, { redirect: "manual" });
    expect(launch.status).toBe(302);
    expect(launch.headers.get("set-cookie")).toMatch(/HttpOnly; SameSite=Strict/);
    expect((await fetch(`${shell.origin}/main-window/`)).status).toBe(403);
    const page = await fetch(`${shell.origin}/main-window/`, { headers: { cookie } });
    const html = await page.text();
    expect(html).toContain('<script src="/__tavrix/bridge.js"></script>');
    expect(html).toContain(`frame-src ${shell.artifactOrigin}`);
    expect(html).not.toContain("tavrix-artifact:");
  });

  test.each([
    ["a foreign origin", () => ({ origin: "http://evil.test", cookie })],
    ["no origin", () => ({ cookie })],
    ["the artifact origin", () => ({ origin: shell.artifactOrigin, cookie })],
    ["no key", () => ({ origin: shell.origin })],
    ["a wrong key", () => ({ origin: shell.origin, cookie: "tavrix_key=guess" })],
  ])("the socket refuses %s", async (_label, headers) => {
    const result = await connect(socketUrl, headers() as Record<string, string>);
    expect(result).toBe(401);
  });

  test("a requested host other than the loopback address is refused (no rebinding)", async () => {
    const status = await new Promise<number>((resolve) => {
      const url = new URL(`${shell.origin}/main-window/`);
      get(
        { host: url.hostname, port: url.port, path: url.pathname, headers: { cookie, host: "evil.test" } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
    });
    expect(status).toBe(403);
  });

  test("operations answer over the socket; failures carry the core's message only", async () => {
    const socket = await connect(socketUrl, { origin: shell.origin, cookie });
    if (typeof socket === "number") throw new Error(`refused ${socket}`);
    const client = rpc(socket);
    client.hello("main");
    expect(await client.call("GetAppVersion")).toMatchObject({ ok: true, value: expect.any(String) });
    const failed = await client.call("SignIn", "login", service.customer.email, "sbagliata-123");
    expect(failed.ok).toBe(false);
    expect(failed.error?.message).not.toMatch(/SignIn|Error invoking|Error:/);
    expect(
      await client.call("SignIn", "login", service.customer.email, service.customer.password),
    ).toMatchObject({ ok: true });
    expect(await client.call("GetAccountState")).toMatchObject({ ok: true, value: { signedIn: true } });
    socket.close();
  });

  test("the opt-in session key file is readable by the user only", () => {
    if (process.platform === "win32") return;
    expect(statSync(join(dataDir, "session.key")).mode & 0o777).toBe(0o600);
  });

  test("the quick-entry page may call only its two operations and receives no events", async () => {
    const socket = await connect(socketUrl, { origin: shell.origin, cookie });
    if (typeof socket === "number") throw new Error(`refused ${socket}`);
    const quick = rpc(socket);
    quick.hello("quick");
    expect(await quick.call("GetSettings")).toMatchObject({
      ok: false,
      error: { message: "Operazione non consentita" },
    });
    expect(await quick.call("SubmitQuickPrompt", "ciao")).toMatchObject({ ok: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(quick.events).toEqual([]);
    socket.close();
  });

  test("a quick-entry shortcut is refused with the shortcut message and not stored", async () => {
    const core = shell.core!;
    await expect(core.invoke("UpdateSettings", { quickEntryShortcut: "Control+Shift+K" })).rejects.toThrow(
      "Scorciatoia non valida o già in uso",
    );
    expect((await core.invoke("GetSettings")).quickEntryShortcut).toBe("Control+Alt+Space");
    expect((await core.invoke("UpdateSettings", { quickEntryShortcut: "" })).quickEntryShortcut).toBe("");
  });

  test("a second launch on the same data directory brings the first forward and starts nothing", async () => {
    const second = await startWebShell({
      dataDir,
      apiUrl: service.url,
      openBrowser: false,
      useKeyring: false,
    });
    expect(second.alreadyRunning).toBe(true);
    expect(second.core).toBeNull();
    expect(second.url).toBe(shell.origin);
  });

  test("a file pick whose page goes away ends as cancelled; another page cannot answer it", async () => {
    const headers = { origin: shell.origin, cookie };
    const page = await connect(socketUrl, headers);
    const other = await connect(socketUrl, headers);
    if (typeof page === "number" || typeof other === "number") throw new Error("refused");
    const client = rpc(page);
    client.hello("main");
    rpc(other).hello("quick");
    await new Promise((resolve) => setTimeout(resolve, 50));
    const picked = shell.core!.invoke("PickFiles");
    await vi.waitFor(() => expect(client.events.some((e) => e.t === "pick")).toBe(true));
    const id = (client.events.find((e) => e.t === "pick") as { id: number }).id;
    other.send(JSON.stringify({ t: "picked", id, files: [{ name: "x.txt", data: "eA==" }] }));
    page.close();
    expect(await picked).toEqual([]);
    other.close();
  });

  test("the artifact origin answers every path with the runtime page", async () => {
    for (const path of ["/", "/anything/else"]) {
      const response = await fetch(`${shell.artifactOrigin}${path}`);
      expect(await response.text()).toContain("runtime");
    }
  });
});

describe("the app window", () => {
  /** A stand-in browser that exits after the given delay, as a real one does when its window closes. */
  function fakeBrowser(dir: string, seconds: number): string {
    const path = join(dir, "browser.sh");
    writeFileSync(path, `#!/bin/sh\nsleep ${seconds}\nexit 1\n`, { mode: 0o755 });
    return path;
  }

  async function launch(seconds: number) {
    const dir = mkdtempSync(join(tmpdir(), "tavrix-window-"));
    const shell = await startWebShell({
      dataDir: join(dir, "data"),
      apiUrl: "http://127.0.0.1:9",
      rendererDir: fixturePages(),
      useKeyring: false,
      env: { TAVRIX_BROWSER: fakeBrowser(dir, seconds) },
    });
    let closed = false;
    void shell.closed.then(() => {
      closed = true;
    });
    return { shell, dir, isClosed: () => closed };
  }

  test("a browser that exits before its page connected leaves the shell serving the printed address", async () => {
    const { shell, dir, isClosed } = await launch(0);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(isClosed()).toBe(false);
    expect((await fetch(shell.url, { redirect: "manual" })).status).toBe(302);
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("closing the window whose page connected quits the shell", async () => {
    const { shell, dir, isClosed } = await launch(0.6);
    const cookie = cookieFrom(await fetch(shell.url, { redirect: "manual" }));
    const socket = await connect(`${shell.origin.replace("http", "ws")}/__tavrix/ws`, {
      origin: shell.origin,
      cookie,
    });
    if (typeof socket === "number") throw new Error(`refused: ${socket}`);
    rpc(socket).hello("main");
    await shell.closed;
    expect(isClosed()).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });

  test("closing waits for a local connector that ignores SIGTERM to be killed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrix-quit-"));
    const pidFile = join(dir, "stubborn.pid");
    mkdirSync(join(dir, "data"), { recursive: true });
    const echo = join(import.meta.dirname, "../../connectors/fixtures/echo-server.mjs");
    const env = { ECHO_STUBBORN: "1", ECHO_PID_FILE: pidFile };
    writeFileSync(
      join(dir, "data", "mcp_config.json"),
      JSON.stringify({ mcpServers: { stubborn: { command: process.execPath, args: [echo], env } } }),
    );
    const shell = await startWebShell({
      dataDir: join(dir, "data"),
      apiUrl: "http://127.0.0.1:9",
      rendererDir: fixturePages(),
      useKeyring: false,
      env: { TAVRIX_BROWSER: join(dir, "no-browser") },
    });
    await shell.core?.invoke("RestartConnectors");
    const pid = Number(readFileSync(pidFile, "utf8"));
    await shell.close();
    expect(() => process.kill(pid, 0)).toThrow();
    rmSync(dir, { recursive: true, force: true });
  }, 15_000);
});
