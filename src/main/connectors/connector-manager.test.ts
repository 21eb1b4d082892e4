/*
 * Drives the connector manager end to end against real child processes and a local HTTP server,
 * with no mocks. A test writes mcp_config.json into its own temporary directory, has the manager
 * start from it, and then reads back statuses, tools, call results and error texts. The directory,
 * the manager and the collected reports are renewed before each test, while the HTTP server is
 * shared by the whole run. Tests that need shorter time-outs put another manager in the shared
 * variable before anything starts, so the cleanup stops the one in use. The last group reads /proc
 * and therefore needs Linux.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { McpServerStatus } from "../../shared/connectors";
import { EXAMPLE_CONFIG_TEXT, MISSING_SERVERS_MESSAGE } from "./config";
import {
  type ConnectorManager,
  createConnectorHandlers,
  createConnectorManager,
  MISSING_COMMAND_MESSAGE,
  mcpApiName,
} from "./connector-manager";
import { type RemoteServer, startRemoteServer } from "./fixtures/remote-server";

const ECHO = fileURLToPath(new URL("./fixtures/echo-server.mjs", import.meta.url));
/**
 * Without variables the `env` key is left out altogether, because the two cases behave
 * differently: a child with `env` also sees CORE_ONLY from the core, a child without it does not.
 */
const echo = (env?: Record<string, string>) => ({
  command: process.execPath,
  args: [ECHO],
  ...(env ? { env } : {}),
});

let dir: string;
let configPath: string;
/**
 * The lists handed to `onStatus`, in order. They show what was told along the way, such as a
 * passing error or a leaked secret, which the final `mcpStatus()` could no longer reveal.
 */
let reports: McpServerStatus[][];
let manager: ConnectorManager;
let remote: RemoteServer;

beforeAll(async () => {
  remote = await startRemoteServer();
});

afterAll(async () => {
  await remote.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-mcp-"));
  configPath = join(dir, "mcp_config.json");
  reports = [];
  manager = createConnectorManager({
    configPath: () => configPath,
    onStatus: (statuses) => reports.push(statuses),
    env: { ...process.env, CORE_ONLY: "from-core" },
    // The product's own time-outs: ceilings for a hang, never reached by a server that answers.
  });
});

afterEach(async () => {
  // Stopping comes before deleting: a running server may still write its log or process id files
  // into the directory.
  await manager.stopAllMcp();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the whole file. The values are `unknown` so that tests can also write malformed
 * members, such as a bare number.
 */
function configure(servers: Record<string, unknown>) {
  writeFileSync(configPath, JSON.stringify({ mcpServers: servers }));
}

/**
 * Asks the manager anew at each call. A name that is not configured gives undefined, so reading a
 * field of it throws and fails the test.
 */
const byName = (name: string) => manager.mcpStatus().find((s) => s.name === name)!;

/** Waits for a state; the limit is a ceiling for a hang on a busy machine. */
async function until(check: () => boolean, ms = 30_000) {
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. On giving up, the error carries the current statuses, which tell why the state never
  // came.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`condition not met: ${JSON.stringify(manager.mcpStatus())}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Characters such as blanks, "!" and accented letters each become "_", and "__" joins server and
// tool. "My Files!" gives "My_Files_", hence three underscores in a row before "read_file". The
// last row shows the cut at 64 characters: 40 + 2 + 22, with the end of the tool name lost.
test.each([
  ["My Files!", "read file", "My_Files___read_file"],
  ["città", "già", "citt___gi_"],
  ["a".repeat(40), "b".repeat(40), `${"a".repeat(40)}__${"b".repeat(22)}`],
])("the API name of %s / %s", (server, tool, apiName) => {
  expect(mcpApiName(server, tool)).toBe(apiName);
});

describe("local servers", () => {
  test("connects, lists tools, runs them and converts their results", async () => {
    configure({ "My Echo": echo({ SERVER_SECRET: "overlaid-value" }), plain: echo() });
    await manager.startAllMcp();
    expect(manager.mcpStatus().map((s) => [s.name, s.state])).toEqual([
      ["My Echo", "connected"],
      ["plain", "connected"],
    ]);
    expect(byName("plain").tools[0]).toEqual({ name: "echo", description: "Returns the text it is given." });
    expect(byName("plain").tools.find((t) => t.name === "image")).toEqual({ name: "image", description: "" });
    // A tool without a description is described by its server's name alone, with no trailing blank.
    expect(manager.mcpTool("plain__image")!.definition.description).toBe("[plain]");

    const tools = manager.mcpTools();
    // The tools offered for calling are sorted by API name. The status list is not: there "echo"
    // comes first, although "add" sorts before it.
    expect(tools.map((t) => t.apiName)).toEqual(
      [...tools.map((t) => t.apiName)].sort((a, b) => a.localeCompare(b)),
    );
    const add = manager.mcpTool("My_Echo__add")!;
    expect(add).toMatchObject({ server: "My Echo", tool: "add" });
    // The whole definition is compared, so a field added to it fails here. The server's name is
    // put before the description in its original spelling, while the API name uses the altered
    // one.
    expect(add.definition).toEqual({
      name: "My_Echo__add",
      description: "[My Echo] Adds two numbers.",
      input_schema: {
        type: "object",
        properties: { a: { type: "number" }, b: { type: "number" } },
        required: ["a", "b"],
      },
      eager_input_streaming: true,
    });
    expect(await add.run({ a: 2, b: 40 })).toEqual({
      content: [{ type: "text", text: "42" }],
      isError: false,
    });
    // A tool that reports failure still resolves, with `isError` set. Rejection is for calls that
    // could not be completed, as when the server has gone.
    expect(await manager.mcpTool("My_Echo__fail")!.run({})).toEqual({
      content: [{ type: "text", text: "echo: this tool always fails" }],
      isError: true,
    });
    expect((await manager.mcpTool("plain__image")!.run({})).content[1]).toMatchObject({
      type: "image",
      source: { type: "base64", media_type: "image/png" },
    });

    // `env` overlays the core's environment; without it the child gets the client's safe default.
    const envOf = async (server: string, name: string) =>
      (await manager.mcpTool(`${server}__env`)!.run({ name })).content[0];
    expect(await envOf("My_Echo", "SERVER_SECRET")).toEqual({ type: "text", text: "overlaid-value" });
    expect(await envOf("My_Echo", "CORE_ONLY")).toEqual({ type: "text", text: "from-core" });
    expect(await envOf("plain", "CORE_ONLY")).toEqual({ type: "text", text: "(unset)" });
  });

  // The printed variable appears as `***=***`, masked on both sides: "API_TOKEN" is itself a
  // configured value, that of ECHO_PRINT_ENV, besides being the name of the secret one.
  test("a server that exits after connecting shows the tail of its error output, keeps its tool list and leaves the tools", async () => {
    configure({
      crashy: echo({
        ECHO_NOISE: "3000",
        API_TOKEN: "s3cret-token-value",
        ECHO_PRINT_ENV: "API_TOKEN",
        ECHO_EXIT_AFTER_LIST_MS: "300",
      }),
    });
    await manager.startAllMcp();
    expect(byName("crashy").state).toBe("connected");
    // Taken while the server is connected, because `mcpTools()` is empty afterwards. A caller may
    // hold such a tool when the server dies, and its `run` must then reject by name instead of
    // waiting.
    const echoTool = manager.mcpTool("crashy__echo")!;
    await until(() => byName("crashy").state === "error");
    const status = byName("crashy");
    expect(status.error!.startsWith("Connessione chiusa\n")).toBe(true);
    // The tail of the error output is limited to 2000 characters, counted after the heading line.
    expect(status.error!.length).toBeLessThanOrEqual("Connessione chiusa\n".length + 2000);
    expect(status.error).toMatch(/0123456789\*\*\*=\*\*\*\nfatal: echo server stopped\n$/);
    // Searches the whole history of reports, since a secret shown once and replaced later would
    // still have reached the window.
    expect(JSON.stringify(reports)).not.toContain("s3cret-token-value");
    // The status keeps the list for display, while the callable tools are withdrawn.
    expect(status.tools.map((t) => t.name)).toContain("echo");
    expect(manager.mcpTools()).toEqual([]);
    await expect(echoTool.run({ text: "x" })).rejects.toThrow("Tool crashy__echo is not available");
  });

  test("restarting and stopping report no lost connections", async () => {
    configure({ one: echo(), two: echo() });
    await manager.startAllMcp();
    // The second start finds both servers running, so it has to close them on purpose. Those
    // closings must not be taken for crashes.
    await manager.startAllMcp();
    await manager.stopAllMcp();
    // The servers have gone when the stop completes; their closing is handled a turn later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reports.flat().filter((s) => s.state === "error")).toEqual([]);
    // The last report still shows both servers connected although the status is already empty:
    // stopping sends no report of its own.
    expect(reports.at(-1)!.map((s) => s.state)).toEqual(["connected", "connected"]);
    expect(manager.mcpStatus()).toEqual([]);
  });
});

describe("a tool call that never finishes", () => {
  const PROGRESS = fileURLToPath(new URL("./fixtures/progress-server.mjs", import.meta.url));
  // The log does not exist until the server first writes to it, so a failed read counts as no
  // lines and callers can poll. The filter drops the empty piece after the final line break.
  const logLines = () => {
    try {
      return readFileSync(join(dir, "progress.log"), "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  };

  test("outlives its time-out through progress, ends at its overall limit, and is cancelled on the server", async () => {
    // Progress every 20 ms restarts the 2 s time-out; only the overall limit can end the call.
    manager = createConnectorManager({
      // `timing` may be given in part: here the two call limits, elsewhere just the connect limit.
      configPath: () => configPath,
      timing: { callMs: 2000, callTotalMs: 6000 },
    });
    configure({
      slow: { command: process.execPath, args: [PROGRESS], env: { PROGRESS_LOG: join(dir, "progress.log") } },
    });
    await manager.startAllMcp();
    // 6000 ms is at least one second and below two minutes, so the text gives it in rounded
    // seconds: "6 secondi".
    await expect(manager.mcpTool("slow__forever")!.run({})).rejects.toThrow(
      "Lo strumento non ha terminato entro 6 secondi: la chiamata è stata annullata.",
    );
    expect(logLines()).toContain("progress");
    // The call rejects on this side first and the notice reaches the server a little later, so the
    // log is polled.
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith("cancelled"))).toBe(true), {
      timeout: 30_000,
    });
    // Giving up one call must not cost the connection: the same server still answers another tool.
    expect(byName("slow").state).toBe("connected");
    expect(await manager.mcpTool("slow__quick")!.run({})).toMatchObject({ content: [{ text: "fatto" }] });
  });

  test("an aborted call fails at once and is cancelled on the server; the connection stays", async () => {
    configure({
      slow: { command: process.execPath, args: [PROGRESS], env: { PROGRESS_LOG: join(dir, "progress.log") } },
    });
    await manager.startAllMcp();
    const controller = new AbortController();
    const call = manager.mcpTool("slow__forever")!.run({}, controller.signal);
    // Waits until the server is at work, so that the abort meets a call in progress and there is
    // something to cancel there.
    await vi.waitFor(() => expect(logLines()).toContain("progress"), { timeout: 30_000 });
    controller.abort();
    await expect(call).rejects.toThrow();
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith("cancelled"))).toBe(true), {
      timeout: 30_000,
    });
    expect(byName("slow").state).toBe("connected");
    expect(await manager.mcpTool("slow__quick")!.run({})).toMatchObject({ content: [{ text: "fatto" }] });
  });
});

describe("remote servers", () => {
  // The transport follows from the path: "/sse" is opened with GET as an event stream, while
  // "/sse/" with its trailing slash counts as an ordinary address and starts with POST. The
  // `whoami` tool answers with the transport that was really used.
  test.each([
    ["/mcp", "streamable-http", "POST", "/mcp"],
    ["/sse", "sse", "GET", "/sse"],
    ["/sse/", "streamable-http", "POST", "/sse/"],
  ])("%s uses %s and sends the configured headers", async (path, transport, method, seenPath) => {
    // The server outlives the single tests, so earlier requests are cleared; otherwise
    // `requests[0]` would belong to another row.
    remote.requests.length = 0;
    configure({ remote: { url: `${remote.url}${path}`, headers: { "x-api-key": "remote-key-123" } } });
    await manager.startAllMcp();
    expect(byName("remote").state).toBe("connected");
    expect(await manager.mcpTool("remote__whoami")!.run({})).toEqual({
      content: [{ type: "text", text: transport }],
      isError: false,
    });
    expect(remote.requests[0]).toMatchObject({ method, path: seenPath });
    // Makes sure the loop below also covers requests after the first, where a header set just for
    // the opening one would be lacking.
    expect(remote.requests.length).toBeGreaterThan(1);
    for (const request of remote.requests) expect(request.headers["x-api-key"]).toBe("remote-key-123");
  });
});

describe("failures stay with their server", () => {
  test("each broken server gets its own error while the others connect", async () => {
    configure({
      good: echo(),
      noCommand: { args: ["x"] },
      badUrl: { url: "not a url", headers: { authorization: "Bearer hidden-bearer-token" } },
      garbage: { url: `${remote.url}/garbage`, headers: { authorization: "Bearer hidden-bearer-token" } },
      refused: { url: `${remote.url}/refuse` },
      unreachable: { url: "http://127.0.0.1:9/mcp?token=abc" },
      missing: { command: join(dir, "no-such-program") },
      off: { ...echo(), disabled: true },
      notAnObject: 7,
      diesAtStart: {
        command: process.execPath,
        args: ["-e", "process.stderr.write('boom: bad config\\n'); process.exit(2)"],
      },
    });
    // Resolves even though most of these servers fail: a failure is recorded in that server's
    // status and not thrown.
    await manager.startAllMcp();
    const states = Object.fromEntries(manager.mcpStatus().map((s) => [s.name, s.state]));
    expect(states).toEqual({
      good: "connected",
      noCommand: "error",
      badUrl: "error",
      garbage: "error",
      refused: "error",
      unreachable: "error",
      missing: "error",
      off: "disabled",
      notAnObject: "error",
      diesAtStart: "error",
    });
    expect(byName("diesAtStart").error).toMatch(/\nboom: bad config\n$/);
    expect(byName("noCommand").error).toBe(MISSING_COMMAND_MESSAGE);
    // The value 7 is read as an empty object, which has neither command nor address, so it ends
    // with the same message as `noCommand`.
    expect(byName("notAnObject").error).toBe(MISSING_COMMAND_MESSAGE);
    expect(byName("badUrl").error).toBe('Indirizzo non valido: "not a url"');
    expect(byName("missing").error).toBe(
      `Comando non trovato: "${join(dir, "no-such-program")}". Controlla che il programma sia installato e raggiungibile dal PATH.`,
    );
    // The status 401 selects the refusal text, and the server's own words follow in brackets
    // without the transport's prefix.
    expect(byName("refused").error).toBe(
      "Il server ha rifiutato la richiesta: HTTP 401 (token mancante o scaduto)",
    );
    // The address is shown without its query, and the attempt is repeated later.
    expect(byName("unreachable").error).toMatch(
      /^Impossibile raggiungere il server all'indirizzo http:\/\/127\.0\.0\.1:9\/mcp\. .*\nNuovo tentativo tra \d+ s\.$/,
    );
    // The port differs from run to run, and the pattern stops before the bracketed detail, which
    // is the parser's own wording.
    expect(byName("garbage").error).toMatch(
      /^Il server all'indirizzo http:\/\/127\.0\.0\.1:\d+\/garbage non risponde secondo il protocollo MCP/,
    );
    expect(byName("off")).toEqual({ name: "off", state: "disabled", tools: [] });
    // These servers failed before listing anything. One that fails after connecting keeps its
    // list, as the crash test above shows.
    for (const status of manager.mcpStatus()) if (status.state === "error") expect(status.tools).toEqual([]);
    expect(new Set(manager.mcpTools().map((t) => t.server))).toEqual(new Set(["good"]));
    expect(JSON.stringify(reports)).not.toContain("hidden-bearer-token");
    // The first report of a restart is the empty list, then each server's progress.
    expect(reports[0]).toEqual([]);
  });

  // Null means that no file is written. The first two rows fail while reading or parsing; the
  // third is valid JSON without the expected member. All three give an empty list.
  test.each([
    ["missing", null],
    ["broken", "{ not json"],
    ["without mcpServers", '{"servers": {}}'],
  ])("a %s file means no servers", async (_name, text) => {
    if (text !== null) writeFileSync(configPath, text);
    await manager.startAllMcp();
    expect(manager.mcpStatus()).toEqual([]);
  });
});

describe("service operations", () => {
  test("saving over a damaged file keeps the old one aside first and says so once", async () => {
    const told: string[] = [];
    const handlers = createConnectorHandlers(manager, { notify: (message) => told.push(message) });
    writeFileSync(configPath, '{"mcpServers": {"e": ');
    // The damaged text is returned unchanged, so the user can see and repair it.
    expect(await handlers.GetConnectorConfig!()).toBe('{"mcpServers": {"e": ');
    await handlers.SaveConnectorConfig!('{"mcpServers": {}}');
    const kept = readdirSync(dir).filter((name) => name.startsWith("mcp_config.json.damaged-"));
    expect(kept.map((name) => readFileSync(join(dir, name), "utf8"))).toEqual(['{"mcpServers": {"e": ']);
    expect(told).toEqual([
      "La configurazione dei connettori era danneggiata: ne è stata conservata una copia.",
    ]);
    // The file is sound by now, so this save has nothing to keep aside and the count of notices
    // stays at one.
    await handlers.SaveConnectorConfig!('{"mcpServers": {}}');
    expect(told).toHaveLength(1);
  });

  test("reading, validating, saving with restart, and the file's path", async () => {
    const handlers = createConnectorHandlers(manager);
    expect(await handlers.GetConnectorConfig!()).toBe(EXAMPLE_CONFIG_TEXT);
    expect(EXAMPLE_CONFIG_TEXT).toBe('{\n  "mcpServers": {}\n}');
    const path = await handlers.GetConnectorConfigPath!();
    expect(isAbsolute(path) && path.endsWith("mcp_config.json")).toBe(true);

    // The parser's own English text never reaches the user: the error is told where it is.
    await expect(handlers.SaveConnectorConfig!('{\n  "mcpServers": {\n    oops: 1')).rejects.toThrow(
      "JSON non valido alla riga 3, colonna 5: manca il nome della proprietà tra virgolette doppie.",
    );
    await expect(handlers.SaveConnectorConfig!('{"servers": {}}')).rejects.toThrow(MISSING_SERVERS_MESSAGE);
    // An array is valid JSON but cannot hold named servers, so it is refused here as well as at
    // the top level.
    await expect(handlers.SaveConnectorConfig!('{"mcpServers": []}')).rejects.toThrow(
      MISSING_SERVERS_MESSAGE,
    );
    await expect(handlers.SaveConnectorConfig!("[]")).rejects.toThrow(MISSING_SERVERS_MESSAGE);
    // Validation comes before writing: after all the refused saves there is still no file, and the
    // example is returned.
    expect(await handlers.GetConnectorConfig!()).toBe(EXAMPLE_CONFIG_TEXT);

    // The member `note` means nothing to the connectors but must survive, since the whole parsed
    // object is written back and not just its servers.
    const saved = { mcpServers: { e: echo() }, note: "kept" };
    await handlers.SaveConnectorConfig!(JSON.stringify(saved));
    expect(readFileSync(configPath, "utf8")).toBe(JSON.stringify(saved, null, 2));
    // Saving completes with the restart: the server has connected by then.
    expect(manager.mcpStatus().map((s) => s.state)).toEqual(["connected"]);
    expect(await handlers.GetConnectorConfig!()).toBe(JSON.stringify(saved, null, 2));

    // Written behind the handlers' back, as by a text editor, so the restart has to read the file
    // again.
    writeFileSync(configPath, JSON.stringify({ mcpServers: {} }));
    await handlers.RestartConnectors!();
    expect(await handlers.GetConnectorStatus!()).toEqual([]);
  });
});

describe("a restart ends with every server connected or failed", () => {
  test("a save whose restart is overtaken by another ends with that one", async () => {
    const handlers = createConnectorHandlers(manager);
    // Deliberately not awaited: the file is rewritten with two servers and a second restart begins
    // while the first is still under way.
    const saving = handlers.SaveConnectorConfig!(JSON.stringify({ mcpServers: { one: echo() } }));
    configure({ one: echo(), two: echo() });
    const restarting = handlers.RestartConnectors!();
    // Waiting for the save alone must be enough. The check stands before `restarting` is awaited,
    // so a save that returned when its own restart was overtaken would show unfinished servers.
    await saving;
    expect(manager.mcpStatus().map((s) => [s.name, s.state])).toEqual([
      ["one", "connected"],
      ["two", "connected"],
    ]);
    await restarting;
  });

  test("a server whose tool list never ends fails within the connect time-out, in all its pages", async () => {
    // The 3 seconds cover the listing as a whole. If every page restarted the limit, an endless
    // list would never fail.
    manager = createConnectorManager({ configPath: () => configPath, timing: { connectMs: 3000 } });
    configure({ endless: echo({ ECHO_ENDLESS_PAGES: "1" }), good: echo() });
    await manager.startAllMcp();
    expect(manager.mcpStatus().map((s) => [s.name, s.state, s.error])).toEqual([
      ["endless", "error", "Il server non ha risposto entro 3 secondi."],
      ["good", "connected", undefined],
    ]);
  }, 60_000);
});

describe("no local server outlives its connection", () => {
  /** The process's state letter from /proc, or null when there is no such process. */
  function procState(pid: number): string | null {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The program name stands in brackets and may itself hold blanks or brackets, so the fields
      // are counted from the last ")". "12 (a (b) c) S 1 12" leaves "S 1 12", whose first field is
      // the state.
      return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
    } catch {
      return null;
    }
  }
  const alive = (pid: number) => {
    const state = procState(pid);
    // "Z" is a process that has ended and waits for its parent to collect it, so it no longer
    // counts as running.
    return state !== null && state !== "Z";
  };
  /** The living processes of a process group. */
  function groupMembers(pgid: number): number[] {
    return readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
          const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
          // After the state come the parent's id and then the process group, hence index 2. A
          // process that ends between the listing and this read raises and is left out.
          return fields[0] !== "Z" && Number(fields[2]) === pgid;
        } catch {
          return false;
        }
      });
  }

  /** Every process id a server of these tests wrote, so the cleanup can end them whatever happens. */
  const started: number[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its ids, so the next test starts with none.
    for (const pid of started.splice(0)) {
      try {
        if (alive(pid)) process.kill(pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
  });

  /** A server that writes its own id and starts a process of its own that runs until killed. */
  const tracked = (name: string, env: Record<string, string>) => ({
    ...echo({
      ECHO_PID_FILE: join(dir, `${name}.pid`),
      ECHO_GRANDCHILD: join(dir, `${name}.grandchild`),
      ...env,
    }),
  });
  // Throws until both files exist. Reading also registers the ids for the cleanup, so a test that
  // fails later still leaves no process behind.
  const pidsOf = (name: string): number[] =>
    [`${name}.pid`, `${name}.grandchild`].map((file) => {
      const pid = Number(readFileSync(join(dir, file), "utf8"));
      if (!started.includes(pid)) started.push(pid);
      return pid;
    });
  const written = (name: string) => {
    try {
      return pidsOf(name).length === 2;
    } catch {
      return false;
    }
  };
  /** Nothing of the server is left: neither it, nor its own process, nor anything else of its group. */
  const nothingLeft = (name: string) => {
    const [pid, grandchild] = pidsOf(name);
    // The server's id doubles as the group id, which fits a server started as leader of its own
    // group. The group check also finds processes that wrote no id file.
    return { server: alive(pid), grandchild: alive(grandchild), group: groupMembers(pid) };
  };
  const NONE = { server: false, grandchild: false, group: [] };
  const CEILING = { timeout: 30_000, interval: 25 };

  test("a failed connection ends the server and everything it started, on every failure path (hanging, garbage on its output, a crash at start, no tool list, SIGTERM ignored)", async () => {
    // The connect time-out is what several of these exercise: injected, and long enough for the
    // servers to start on a busy machine.
    manager = createConnectorManager({ configPath: () => configPath, timing: { connectMs: 10_000 } });
    const failing = {
      hangs: { ECHO_HANG: "1" },
      garbage: { ECHO_GARBAGE: "1" },
      crashes: { ECHO_EXIT_AT_START: "1" },
      neverLists: { ECHO_HANG_LIST: "1" },
      ignoresSigterm: { ECHO_HANG: "1", ECHO_STUBBORN: "1" },
    };
    // The servers start together in one manager, so several of them run into the same 10 seconds
    // at once.
    configure(Object.fromEntries(Object.entries(failing).map(([name, env]) => [name, tracked(name, env)])));
    await manager.startAllMcp();
    expect(manager.mcpStatus().map((s) => [s.name, s.state])).toEqual(
      Object.keys(failing).map((name) => [name, "error"]),
    );
    expect(byName("hangs").error).toBe("Il server non ha risposto entro 10 secondi.");
    expect(byName("garbage").error).toBe("Il server non ha risposto entro 10 secondi.");
    expect(byName("crashes").error).toMatch(/\nboom: exiting at start\n$/);
    expect(byName("neverLists").error).toBe("Il server non ha risposto entro 10 secondi.");
    // Proves that the processes really existed; without this, finding nothing left would say
    // nothing about the cleanup.
    for (const name of Object.keys(failing)) expect(written(name)).toBe(true);
    for (const name of Object.keys(failing)) {
      // Polled, because a failed start may be reported before the last process has ended. The stop
      // and restart tests below check at once instead.
      await vi.waitFor(() => expect(nothingLeft(name)).toEqual(NONE), CEILING);
    }
  });

  // The functions read `manager` when they run. The table is built before `beforeEach` has
  // assigned it, so the manager itself could not be listed here.
  test.each([
    ["stopping", () => manager.stopAllMcp()],
    [
      "restarting",
      () => {
        // With no servers configured the restart starts nothing new, and whatever is still alive
        // belongs to the interrupted start.
        configure({});
        return manager.startAllMcp();
      },
    ],
  ])("%s while a server is still connecting ends it and its own process", async (_label, interrupt) => {
    configure({
      slow: tracked("slow", { ECHO_HANG: "1" }),
      slowStubborn: tracked("slowStubborn", { ECHO_HANG: "1", ECHO_STUBBORN: "1" }),
    });
    const starting = manager.startAllMcp();
    // Both servers and their own processes must be running before the interruption, or there would
    // be nothing to end.
    await vi.waitFor(() => expect(written("slow") && written("slowStubborn")).toBe(true), CEILING);
    expect(byName("slow").state).toBe("connecting");
    await interrupt();
    // Ended by the time the stop or the restart completes.
    expect(nothingLeft("slow")).toEqual(NONE);
    expect(nothingLeft("slowStubborn")).toEqual(NONE);
    // The interrupted start must settle without an error, and its late outcome must not bring a
    // server back into the status.
    await starting;
    expect(manager.mcpStatus()).toEqual([]);
  });

  test("stopping ends connected servers with everything they started, also one that ignores SIGTERM", async () => {
    configure({ plain: tracked("plain", {}), stubborn: tracked("stubborn", { ECHO_STUBBORN: "1" }) });
    await manager.startAllMcp();
    expect(manager.mcpStatus().map((s) => s.state)).toEqual(["connected", "connected"]);
    expect(written("plain") && written("stubborn")).toBe(true);
    // The stubborn server ignores SIGTERM, so this completes properly only if the stop goes beyond
    // that signal and waits for the processes to end.
    await manager.stopAllMcp();
    expect(nothingLeft("plain")).toEqual(NONE);
    expect(nothingLeft("stubborn")).toEqual(NONE);
  });
});
