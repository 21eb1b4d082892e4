/*
 * Drives `startWebShell` from outside, over real HTTP and WebSocket connections, in two groups.
 * The first shares one shell, backed by a local service, so sign-in and settings changed by one
 * test are still there for the next. A page there is played by three steps in order: `connect`
 * opens the socket, `hello` presents the launch key as the first frame, then `call` matches
 * answers to requests by id. The second group starts a separate shell for each test, with a
 * scripted browser or none, and registers what must be ended in `cleanups`, which runs last to
 * first.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import { startService } from "../../../../dev/service";
import { startWebShell, type WebShell } from "./web-shell";

type Service = Awaited<ReturnType<typeof startService>>;

/**
 * The main page's policy names the `tavrix-artifact:` scheme on purpose: the shell must replace it
 * with its artifact origin when it serves the page, and the first test looks for that.
 */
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

/** The launch key, from the launch address's fragment. */
function keyOf(shell: WebShell): string {
  // For `#k=abc`, `slice(1)` leaves `k=abc` and `get` returns `abc`. An address without a
  // fragment, such as the one a second launch returns, gives an empty string.
  return new URLSearchParams(new URL(shell.url).hash.slice(1)).get("k") ?? "";
}

/** Opens the service socket with the given headers; resolves with the open socket or the refusal status. */
function connect(url: string, headers: Record<string, string>): Promise<WebSocket | number> {
  // Never rejects: the first of the three events settles the promise and later ones change
  // nothing. Callers tell a socket from a refusal by `typeof`.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve(socket));
    // `ws` emits this when the server answers the upgrade with an ordinary HTTP response, so the
    // status is that of the handshake, before any frame.
    socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // A failure with no HTTP status becomes 0. The listener also stays after opening, where it
    // absorbs a first later error that would otherwise be thrown as unhandled.
    socket.once("error", () => resolve(0));
  });
}

/**
 * One loose shape for whatever the shell sends. Only `t` is required; a "result" has `id` and `ok`
 * with a value or an error, while a "pick" has an `id` that the page must answer with.
 */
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
  // Entries stay after their answer, which is harmless because ids are not reused on a client and
  // a second resolve does nothing.
  const waiting = new Map<number, (reply: Reply) => void>();
  const events: Reply[] = [];
  socket.on("message", (raw) => {
    const reply = JSON.parse(String(raw)) as Reply;
    // A result whose id `call` did not issue, as for frames the tests write by hand, is dropped
    // here. Such tests add their own "message" listener to see it. Other frames are kept in order
    // of arrival.
    if (reply.t === "result" && reply.id !== undefined) waiting.get(reply.id)?.(reply);
    else events.push(reply);
  });
  return {
    events,
    call(name: string, ...args: unknown[]): Promise<Reply> {
      // Ids count up from 1, so handwritten frames that expect an answer use 901 and above, or 10
      // 001 and above, to stay clear of them.
      const id = ++seq;
      return new Promise((resolve) => {
        // Resolves for a failed operation too, with `ok` false. Nothing here limits the wait, so
        // an answer that never comes shows as the test's own timeout.
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ t: "call", id, name, args }));
      });
    },
    hello(page: "main" | "quick", key: string) {
      // No reply is awaited: frames on one socket keep their order, so a `call` sent right after
      // is read after the key.
      socket.send(JSON.stringify({ t: "hello", page, key }));
    },
  };
}

describe("web shell", () => {
  let service: Service;
  let shell: WebShell;
  let dataDir: string;
  let key: string;
  let socketUrl: string;
  // A function, because `shell` is assigned in `beforeAll`, after this describe body has run.
  const own = () => ({ origin: shell.origin });

  /** A page's connection that presented the key. */
  async function page(kind: "main" | "quick" = "main") {
    const socket = await connect(socketUrl, own());
    if (typeof socket === "number") throw new Error(`refused ${socket}`);
    const client = rpc(socket);
    // The key has been sent but not necessarily accepted when `page` returns. A test that depends
    // on admission first waits for the answer to a call.
    client.hello(kind, key);
    return { socket, client };
  }

  beforeAll(async () => {
    service = await startService();
    dataDir = mkdtempSync(join(tmpdir(), "tavrix-web-"));
    // With the keyring off and the key file on, the session key stays in `dataDir` and the
    // machine's own keyring is left alone. Port 0 lets the system choose a free one.
    shell = await startWebShell({
      dataDir,
      apiUrl: service.url,
      openBrowser: false,
      port: 0,
      rendererDir: fixturePages(),
      keyFile: true,
      useKeyring: false,
    });
    key = keyOf(shell);
    socketUrl = `${shell.origin.replace("http", "ws")}/__tavrix/ws`;
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The shell goes before the
    // service it talks to, and its folder last, once the shell no longer uses it.
    await shell?.close();
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("the key rides in the launch address's fragment only: no cookie, and pages carry the bridge, not the key", async () => {
    expect(shell.url).toMatch(new RegExp(`^${shell.origin}/main-window/#k=[A-Za-z0-9_-]{43}$`));
    for (const path of ["/", "/main-window/", "/__tavrix/bridge.js"]) {
      // Redirects are not followed, so the headers and body checked are those of the path itself
      // and not of where it leads.
      const response = await fetch(`${shell.origin}${path}`, { redirect: "manual" });
      expect(response.headers.get("set-cookie")).toBeNull();
      expect(await response.text()).not.toContain(key);
    }
    const page = await fetch(`${shell.origin}/main-window/`);
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    const html = await page.text();
    expect(html).toContain('<script src="/__tavrix/bridge.js"></script>');
    expect(html).toContain(`frame-src ${shell.artifactOrigin}`);
    expect(html).not.toContain("tavrix-artifact:");
  });

  // The headers come from functions because this table is built before `beforeAll` has given
  // `shell` a value.
  test.each([
    ["a foreign origin", () => ({ origin: "http://evil.test" })],
    ["no origin", () => ({})],
    ["the artifact origin", () => ({ origin: shell.artifactOrigin })],
  ])("the socket refuses %s", async (_label, headers) => {
    // The refusal comes at the handshake, so `connect` yields the status and not a socket.
    expect(await connect(socketUrl, headers())).toBe(401);
  });

  // The wrong key drops the first character and appends an "x" (`abc` becomes `bcx`): it keeps the
  // right length and alphabet, so only comparing the content can refuse it.
  test.each([
    ["no key", () => JSON.stringify({ t: "hello", page: "main" })],
    ["a wrong key", () => JSON.stringify({ t: "hello", page: "main", key: `${key.slice(1)}x` })],
    ["a call before the key", () => JSON.stringify({ t: "call", id: 1, name: "GetAppVersion", args: [] })],
    ["a frame that is not JSON", () => "hello"],
  ])("a connection with the app's origin and host but %s is closed unanswered", async (_label, first) => {
    // The handshake succeeds here, since origin and host are right; the key is judged only on the
    // first frame.
    const socket = await connect(socketUrl, own());
    if (typeof socket === "number") throw new Error(`refused ${socket}`);
    const replies: string[] = [];
    socket.on("message", (raw) => replies.push(String(raw)));
    // Listening starts before the first frame is sent, so that the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    socket.send(first());
    // Sent without waiting for the close: a shell that went on reading after a bad first frame
    // would answer this one, and `replies` would show it.
    socket.send(JSON.stringify({ t: "call", id: 2, name: "GetSettings", args: [] }));
    // A code from the range WebSocket leaves to applications, so the shell itself ended the
    // connection; a dropped one would report 1006.
    expect(await closed).toBe(4401);
    expect(replies).toEqual([]);
  });

  test("a requested host other than the loopback address is refused (no rebinding)", async () => {
    const status = await new Promise<number>((resolve) => {
      const url = new URL(`${shell.origin}/main-window/`);
      // `get` connects to the loopback address while naming another host, as a browser does when a
      // foreign name has been made to resolve to this machine.
      get(
        { host: url.hostname, port: url.port, path: url.pathname, headers: { host: "evil.test" } },
        (res) => {
          // The body is discarded unread; a response nobody consumes would keep its connection
          // busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
    });
    expect(status).toBe(403);
  });

  test("operations answer over the socket; failures carry the core's message only", async () => {
    const { socket, client } = await page();
    expect(await client.call("GetAppVersion")).toMatchObject({ ok: true, value: expect.any(String) });
    const failed = await client.call("SignIn", "login", service.customer.email, "sbagliata-123");
    expect(failed.ok).toBe(false);
    // The page shows this text to the user, so it must not carry the operation's name or an error
    // prefix.
    expect(failed.error?.message).not.toMatch(/SignIn|Error invoking|Error:/);
    expect(
      await client.call("SignIn", "login", service.customer.email, service.customer.password),
    ).toMatchObject({ ok: true });
    expect(await client.call("GetAccountState")).toMatchObject({ ok: true, value: { signedIn: true } });
    socket.close();
  });

  // Well-formed JSON of 400 000 characters, nested far deeper than real frames, to strain a parser
  // that recurses.
  const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
  // A case without `answer` must draw no result with an id above 900; one with `answer` must be
  // refused under its own id.
  test.each<[string, string | Buffer, { binary?: boolean; answer?: object }?]>([
    ["null", "null"],
    ["an array", '[{"t":"call","id":1,"name":"GetAppVersion","args":[]}]'],
    ["a number", "42"],
    ["a string", '"call"'],
    ["an empty object", "{}"],
    ["JSON cut short", '{"t":"call","id":'],
    ["nesting 200 000 deep", deep],
    ["a call without an id", '{"t":"call","name":"GetAppVersion","args":[]}'],
    ["a call with a text id", '{"t":"call","id":"1","name":"GetAppVersion","args":[]}'],
    ["a call with a huge id", '{"t":"call","id":1e300,"name":"GetAppVersion","args":[]}'],
    [
      "a call whose name is a number",
      '{"t":"call","id":901,"name":5,"args":[]}',
      { answer: { id: 901, ok: false, error: { message: "Richiesta non valida" } } },
    ],
    [
      "a call whose arguments are null",
      '{"t":"call","id":902,"name":"GetAppVersion","args":null}',
      { answer: { id: 902, ok: false, error: { message: "Richiesta non valida" } } },
    ],
    [
      "an unknown operation",
      '{"t":"call","id":903,"name":"__proto__","args":[]}',
      { answer: { id: 903, ok: false } },
    ],
    ["a pick answer nobody asked for", '{"t":"picked","id":77,"files":null}'],
    ["a second hello", '{"t":"hello","page":"quick","key":"x"}'],
    ["a prototype key", '{"__proto__":{"t":"call","id":5,"name":"GetAppVersion","args":[]}}'],
    [
      "a binary frame",
      Buffer.from('{"t":"call","id":904,"name":"GetAppVersion","args":[]}'),
      { binary: true },
    ],
  ])("the frame %s is dropped or refused and the page goes on", async (_label, frame, expected = {}) => {
    const { socket, client } = await page();
    const replies: Reply[] = [];
    socket.on("message", (raw) => replies.push(JSON.parse(String(raw))));
    socket.send(frame, { binary: expected.binary ?? false });
    // Sent after the odd frame on the same socket, so its answer shows that the connection
    // outlived it.
    expect(await client.call("GetAppVersion")).toMatchObject({ ok: true });
    // The call above has id 1, so this filter leaves only answers to the handwritten frames.
    const results = replies.filter((r) => r.t === "result" && (r.id ?? 0) > 900);
    expect(results).toEqual(expected.answer ? [expect.objectContaining(expected.answer)] : []);
    socket.close();
  });

  // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, hence 1007 (invalid data). The
  // other frame is 64 MiB plus one byte, hence 1009 (too big).
  test.each([
    ["invalid UTF-8", Buffer.from([0xc3, 0x28]), 1007],
    ["a frame above the payload limit", Buffer.alloc(64 * 1024 * 1024 + 1, 0x20), 1009],
  ])("%s closes that connection only; the core keeps serving", async (_label, bytes, code) => {
    const { socket } = await page();
    const closed = new Promise<number>((resolve) => socket.once("close", (c) => resolve(c)));
    // A Buffer would go out as a binary frame by default, and only text frames are checked for
    // UTF-8.
    socket.send(bytes, { binary: false });
    expect(await closed).toBe(code);
    const { socket: next, client } = await page();
    expect(await client.call("GetAppVersion")).toMatchObject({ ok: true });
    next.close();
  });

  test.each([
    ["SendMessage", [null, null]],
    ["SendMessage", ["nessuna", { text: 5, attachments: "x" }]],
    ["UpdateSettings", [null]],
    ["UpdateConversation", [{}, []]],
    ["RespondApproval", [{}, 5]],
    ["SaveConnectorConfig", [{ mcpServers: {} }]],
    ["GetUsage", ["tutti"]],
  ])("%s with arguments of the wrong type %j fails alone", async (name, args) => {
    const { socket, client } = await page();
    // Either outcome will do, as long as an answer comes: bad arguments must not leave the call
    // hanging or take the connection down.
    const outcome = await client.call(name, ...args);
    expect(outcome.t).toBe("result");
    expect(await client.call("GetAppVersion")).toMatchObject({ ok: true });
    socket.close();
  });

  test("a flood of calls that wait is bounded: 32 run, the rest queue, and other pages are answered", async () => {
    const { socket, client } = await page();
    const refused: Reply[] = [];
    socket.on("message", (raw) => {
      const reply = JSON.parse(String(raw)) as Reply;
      if (reply.t === "result") refused.push(reply);
    });
    // Each pick that runs waits for files this page never sends, so it holds its place. The ids
    // run from 10 001 to 12 000.
    for (let id = 1; id <= 2000; id++)
      socket.send(JSON.stringify({ t: "call", id: 10_000 + id, name: "PickFiles", args: [] }));
    await vi.waitFor(() => expect(client.events.filter((e) => e.t === "pick").length).toBe(32), {
      timeout: 30_000,
    });
    const { socket: other, client: otherClient } = await page();
    expect(await otherClient.call("GetAppVersion")).toMatchObject({ ok: true });
    // Gives a 33rd pick time to arrive; checking at once could pass before it did.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.events.filter((e) => e.t === "pick").length).toBe(32);
    // Also true when nothing was refused: this fixes the wording of a refusal, not how many there
    // are.
    expect(refused.every((r) => r.error?.message === "Troppe richieste in attesa: riprova tra poco.")).toBe(
      true,
    );
    socket.close();
    other.close();
  });

  test("the opt-in session key file is readable by the user only", () => {
    // Windows has no such permission bits to compare.
    if (process.platform === "win32") return;
    // The mask removes the file type: 0o100600 becomes 0o600. The key is made on first use, so the
    // file is there only because the shared shell has already had something to encrypt.
    expect(statSync(join(dataDir, "session.key")).mode & 0o777).toBe(0o600);
  });

  test("the quick-entry page may call only its two operations and receives no events", async () => {
    const { socket, client: quick } = await page("quick");
    expect(await quick.call("GetSettings")).toMatchObject({
      ok: false,
      error: { message: "Operazione non consentita" },
    });
    expect(await quick.call("SubmitQuickPrompt", "ciao")).toMatchObject({ ok: true });
    // The prompt's event was sent before this answer: had it gone to this page, it came first.
    expect(await quick.call("HideQuickEntry")).toMatchObject({ ok: true });
    expect(quick.events).toEqual([]);
    socket.close();
  });

  test("a quick-entry shortcut is refused with the shortcut message and not stored", async () => {
    const core = shell.core!;
    // `invoke` on the core skips the socket, so a failure is a rejected promise here and not a
    // result with `ok` false.
    await expect(core.invoke("UpdateSettings", { quickEntryShortcut: "Control+Shift+K" })).rejects.toThrow(
      "Scorciatoia non valida o già in uso",
    );
    expect((await core.invoke("GetSettings")).quickEntryShortcut).toBe("Control+Alt+Space");
    expect((await core.invoke("UpdateSettings", { quickEntryShortcut: "" })).quickEntryShortcut).toBe("");
  });

  test("a second launch on the same data directory brings the first forward and starts nothing", async () => {
    // The lock in `dataDir` names this very process, which is alive, and the first shell answers
    // the request to come forward, so this start goes no further.
    const second = await startWebShell({
      dataDir,
      apiUrl: service.url,
      openBrowser: false,
      useKeyring: false,
    });
    expect(second.alreadyRunning).toBe(true);
    expect(second.core).toBeNull();
    expect(second.url).toBe(shell.origin);
    expect(second.url).not.toContain(key);
  });

  test("a file pick whose page goes away ends as cancelled; another page cannot answer it", async () => {
    const { socket: main, client } = await page();
    const { socket: other, client: otherClient } = await page("quick");
    // Both pages are admitted once each has had an answer.
    expect(await client.call("GetAppVersion")).toMatchObject({ ok: true });
    expect(await otherClient.call("HideQuickEntry")).toMatchObject({ ok: true });
    // Not awaited: it settles only when the asked page answers or goes away.
    const picked = shell.core!.invoke("PickFiles");
    await vi.waitFor(() => expect(client.events.some((e) => e.t === "pick")).toBe(true), {
      timeout: 30_000,
    });
    const id = (client.events.find((e) => e.t === "pick") as { id: number }).id;
    // The id is the right one, so only the connection it comes from can disqualify this answer.
    other.send(JSON.stringify({ t: "picked", id, files: [{ name: "x.txt", data: "eA==" }] }));
    main.close();
    // An empty list is how a cancelled pick ends; had the other page's answer counted, `x.txt`
    // would be in it.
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
  /** Everything a test started, ended in its own cleanup also when the test timed out. */
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list, so the next test starts with none. Reversed, a shell closes
    // before its browser is ended and its folder removed.
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // the next cleanup still runs
      }
    }
  });

  const alive = (pid: number): boolean => {
    try {
      // Signal 0 sends nothing and only checks that the process exists. An exited process still
      // passes until its parent has reaped it.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /** Ends the process with the id written in `pidFile`, if it runs: SIGTERM, then SIGKILL. */
  async function endByPidFile(pidFile: string): Promise<void> {
    if (!existsSync(pidFile)) return;
    const pid = Number(readFileSync(pidFile, "utf8"));
    // A file created but not yet written reads as 0, and signalling 0 or a negative number would
    // reach a whole process group, this test's own included.
    if (!Number.isInteger(pid) || pid <= 0) return;
    for (const signal of ["SIGTERM", "SIGKILL"] as const) {
      try {
        process.kill(pid, signal);
      } catch {
        // The signal could not be delivered, usually because the process has already gone, so
        // there is nothing to wait for.
        return;
      }
      const end = Date.now() + 5000;
      while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      if (!alive(pid)) return;
    }
  }

  /**
   * A stand-in browser that writes its process id, then either exits at once or waits until it is
   * ended, as a real one does when its window closes. `exec` keeps it one process.
   */
  function fakeBrowser(dir: string, stays: boolean): { path: string; pidFile: string } {
    const path = join(dir, "browser.sh");
    const pidFile = join(dir, "browser.pid");
    // The sleep also bounds a browser that no cleanup reached: it ends by itself after ten
    // minutes.
    const rest = stays ? "exec sleep 600" : "exit 1";
    writeFileSync(path, `#!/bin/sh\necho $$ > ${JSON.stringify(pidFile)}\n${rest}\n`, { mode: 0o755 });
    cleanups.push(() => endByPidFile(pidFile));
    return { path, pidFile };
  }

  async function launch(stays: boolean) {
    const dir = mkdtempSync(join(tmpdir(), "tavrix-window-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const browser = fakeBrowser(dir, stays);
    // `openBrowser` is left out so that the shell really launches the script named by
    // `TAVRIX_BROWSER`.
    const shell = await startWebShell({
      dataDir: join(dir, "data"),
      apiUrl: "http://127.0.0.1:9",
      rendererDir: fixturePages(),
      useKeyring: false,
      env: { TAVRIX_BROWSER: browser.path },
    });
    cleanups.push(() => shell.close());
    // A promise cannot be asked whether it has settled, so this flag lets a test check that the
    // shell is still open.
    let closed = false;
    void shell.closed.then(() => {
      closed = true;
    });
    /** The browser's process id, once it has started. */
    const browserPid = async () => {
      // The redirection creates the file before `echo` fills it, so existing is not enough: the
      // wait is for a digit.
      await vi.waitFor(
        () => expect(existsSync(browser.pidFile) && readFileSync(browser.pidFile, "utf8")).toMatch(/\d/),
        {
          timeout: 30_000,
          interval: 20,
        },
      );
      return Number(readFileSync(browser.pidFile, "utf8"));
    };
    return { shell, isClosed: () => closed, browserPid };
  }

  test("a browser that exits before its page connected leaves the shell serving the printed address", async () => {
    const { shell, isClosed, browserPid } = await launch(false);
    const pid = await browserPid();
    // Gone and reaped: its exit has reached the shell.
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 30_000, interval: 20 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(isClosed()).toBe(false);
    // `fetch` leaves the fragment out of the request, so this shows that the page is served
    // without the key being sent.
    expect((await fetch(shell.url)).status).toBe(200);
  });

  test("closing the window whose page connected quits the shell", async () => {
    const { shell, isClosed, browserPid } = await launch(true);
    // The scripted browser loads no page, so the test makes the page's connection itself.
    const socket = await connect(`${shell.origin.replace("http", "ws")}/__tavrix/ws`, {
      origin: shell.origin,
    });
    if (typeof socket === "number") throw new Error(`refused: ${socket}`);
    cleanups.push(() => socket.terminate());
    const client = rpc(socket);
    client.hello("main", keyOf(shell));
    // The answer proves the key was accepted before the browser ends. Ended earlier, it would
    // count as a browser whose page never connected, and the shell would stay open.
    expect(await client.call("GetAppVersion")).toMatchObject({ ok: true });
    // The user closes the window: the browser ends.
    process.kill(await browserPid(), "SIGTERM");
    await shell.closed;
    expect(isClosed()).toBe(true);
  });

  test("closing waits for a local connector that ignores SIGTERM to be killed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrix-quit-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const pidFile = join(dir, "stubborn.pid");
    // Should the test fail or time out before the shell closed, the connector is killed here.
    cleanups.push(() => endByPidFile(pidFile));
    // The folder and its configuration are written before the shell starts, so that it finds the
    // connector there.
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
    cleanups.push(() => shell.close());
    // Awaited so that the connector has started and written its id before the file is read.
    await shell.core?.invoke("RestartConnectors");
    const pid = Number(readFileSync(pidFile, "utf8"));
    await shell.close();
    // Checked at once, with no polling: `close` may resolve only when the process is already gone.
    expect(alive(pid)).toBe(false);
  });
});
