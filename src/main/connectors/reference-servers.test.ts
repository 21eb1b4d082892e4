/**
 * The connector manager against the reference MCP servers from the registry, started as child
 * processes: "everything" over standard I/O, streamable HTTP and server-sent events, "filesystem"
 * and "memory" over standard I/O.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type ConnectorManager, createConnectorManager } from "./connector-manager";
import { EVERYTHING, FILESYSTEM, freePort, MEMORY, startEverything } from "./fixtures/reference-servers";
import { API_NAME_PATTERN } from "./tool-names";
import { MAX_RESULT_TEXT_CHARS } from "./tool-result";

/** Waits for a state; the limit is a ceiling for a hang on a busy machine. */
async function until(check: () => boolean, what: () => unknown, ms = 30_000) {
  const end = Date.now() + ms;
  while (!check()) {
    // `what` is a function so that the message shows the state at the moment of giving up, not the
    // one the wait began with. The condition is tested before the clock, so one that already holds
    // passes without any pause.
    if (Date.now() > end) throw new Error(`condition not met: ${JSON.stringify(what())}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let dir: string;
let files: string;
let manager: ConnectorManager;
/**
 * The streamable HTTP server sits at index 0 and the server-sent events one at index 1. A test
 * that restarts a server must put the new process back in the same place, or the clean-up would
 * kill the old one and leave the new one running.
 */
const children: ChildProcess[] = [];
/**
 * Kept for the whole run: a restarted server has to listen on the port already written in the
 * configuration.
 */
const ports = { http: 0, sse: 0 };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-reference-"));
  files = join(dir, "files");
  await import("node:fs/promises").then((fs) => fs.mkdir(files));
  // 793 KB of text, as the file that once filled a conversation.
  writeFileSync(join(files, "big.txt"), "Riga di testo piuttosto lunga, ripetuta. ".repeat(19_350));
  writeFileSync(join(files, "small.txt"), "ciao dal file");
  ports.http = await freePort();
  ports.sse = await freePort();
  children.push(await startEverything("streamableHttp", ports.http), await startEverything("sse", ports.sse));
  const configPath = join(dir, "mcp_config.json");
  writeFileSync(
    configPath,
    JSON.stringify({
      mcpServers: {
        everything: { command: process.execPath, args: [EVERYTHING, "stdio"] },
        "everything http": { url: `http://127.0.0.1:${ports.http}/mcp` },
        everything_http: { url: `http://127.0.0.1:${ports.sse}/sse` },
        files: { command: process.execPath, args: [FILESYSTEM, files] },
        memory: {
          command: process.execPath,
          args: [MEMORY],
          env: { MEMORY_FILE_PATH: join(dir, "memory.jsonl") },
        },
      },
    }),
  );
  // The product's time-outs; only the pauses before a reconnection are shortened.
  manager = createConnectorManager({
    configPath: () => configPath,
    timing: { reconnectFirstMs: 200, reconnectMaxMs: 800 },
  });
  // The first test reads the states with no wait of its own, so it depends on the connections
  // being settled when this completes.
  await manager.startAllMcp();
}, 60_000);

afterAll(async () => {
  const figures = manager.figures();
  process.stdout.write(
    `reference servers: ${figures.connected} connections, ${figures.toolsListed} tools listed, ${figures.calls} calls, ${figures.capped} results capped\n`,
  );
  // The manager stops before the remote servers are killed, so it does not take their end for a
  // lost connection and start reconnecting. The folder goes last because the servers work in it.
  await manager.stopAllMcp();
  for (const child of children) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

const status = (name: string) => manager.mcpStatus().find((s) => s.name === name)!;
/**
 * Looks the tool up afresh on each call, because a server's tools leave the list and return with
 * its connection. The error carries every server's status, which tells a server that is down from
 * a wrong tool name.
 */
const tool = (server: string, name: string) => {
  const found = manager.mcpTools().find((t) => t.server === server && t.tool === name);
  if (!found) throw new Error(`no tool ${server}/${name}: ${JSON.stringify(manager.mcpStatus())}`);
  return found;
};

describe("tool lists", () => {
  test("every server connects; names are valid, unique and in code-unit order; task-only tools are held back", () => {
    // The states are compared as a list, so the order counts too: it is that of the
    // configuration's keys.
    expect(manager.mcpStatus().map((s) => [s.name, s.state])).toEqual([
      ["everything", "connected"],
      ["everything http", "connected"],
      ["everything_http", "connected"],
      ["files", "connected"],
      ["memory", "connected"],
    ]);
    const names = manager.mcpTools().map((t) => t.apiName);
    expect(names.length).toBeGreaterThan(40);
    for (const name of names) expect(name).toMatch(API_NAME_PATTERN);
    expect(new Set(names).size).toBe(names.length);
    // Compares with `<` rather than by locale, on a copy because `sort` works in place. For
    // instance "everything__echo" comes before "everything_http__echo_…": at the first difference
    // "_" (0x5F) is lower than "h" (0x68).
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // "everything http" and "everything_http" clean to the same name: both are told apart by a suffix.
    expect(tool("everything http", "echo").apiName).toMatch(/^everything_http__echo_[0-9a-f]{6}$/);
    expect(tool("everything_http", "echo").apiName).not.toBe(tool("everything http", "echo").apiName);
    expect(tool("everything", "echo").apiName).toBe("everything__echo");

    expect(status("everything").tools.map((t) => t.name)).not.toContain("simulate-research-query");
    // The held-back tool is missing from the list but named in the note, so its absence is not
    // silent.
    expect(status("everything").note).toContain("simulate-research-query");
    expect(names.some((n) => n.includes("simulate-research-query"))).toBe(false);
  });
});

describe("calls", () => {
  test.each(["everything", "everything http", "everything_http"])(
    "%s: text, numbers and images",
    async (server) => {
      expect(await tool(server, "echo").run({ message: "ciao" })).toEqual({
        content: [{ type: "text", text: "Echo: ciao" }],
        isError: false,
      });
      expect((await tool(server, "get-sum").run({ a: 2, b: 40 })).content[0]).toMatchObject({ text: /42/ });
      const image = await tool(server, "get-tiny-image").run({});
      // Searched for by type, since the image need not be the first block of the result.
      expect(image.content.find((b) => b.type === "image")).toMatchObject({
        source: { type: "base64", media_type: "image/png" },
      });
    },
  );

  test("a long output is capped, with the original length told to the model", async () => {
    const output = await tool("files", "read_text_file").run({ path: join(files, "big.txt") });
    expect(output.capped).toBe(true);
    const texts = output.content.map((b) => String(b.text));
    expect(texts[0]).toHaveLength(MAX_RESULT_TEXT_CHARS);
    // The repeated sentence is 41 characters with its final space, and 41 × 19,350 = 793,350. The
    // notice is the last block, after the text that was kept.
    expect(texts.at(-1)).toContain("793,350 characters");
    // Whatever is added to the kept text, notice included, must stay under 200 characters in
    // total.
    expect(texts.join("").length).toBeLessThan(MAX_RESULT_TEXT_CHARS + 200);
  });

  test("a refused path is an error result; a small file and the memory graph read back", async () => {
    // The path lies outside the one folder the server was started with. The refusal arrives as a
    // normal result marked as an error; the promise does not reject, unlike a call to a server
    // that has died.
    const refused = await tool("files", "read_text_file").run({ path: "/etc/passwd" });
    expect(refused.isError).toBe(true);
    expect(String(refused.content[0].text)).toMatch(/denied|outside/i);
    expect(await tool("files", "read_text_file").run({ path: join(files, "small.txt") })).toMatchObject({
      content: [{ type: "text", text: "ciao dal file" }],
    });
    await tool("memory", "create_entities").run({
      entities: [{ name: "Anna", entityType: "persona", observations: ["preferisce il tè"] }],
    });
    expect(JSON.stringify((await tool("memory", "read_graph").run({})).content)).toContain(
      "preferisce il tè",
    );
  });

  test("progress notifications keep a slow call alive past its time-out", async () => {
    // 6 s in steps of 0.2 s, against a 3 s time-out that each progress starts again: the margin
    // is for a busy machine.
    const configPath = join(dir, "progress_config.json");
    writeFileSync(
      configPath,
      JSON.stringify({
        mcpServers: { everything: { command: process.execPath, args: [EVERYTHING, "stdio"] } },
      }),
    );
    // A separate manager with its own server process, so that the short time-out does not touch
    // the one the other tests share.
    const short = createConnectorManager({ configPath: () => configPath, timing: { callMs: 3000 } });
    try {
      await short.startAllMcp();
      const slow = short.mcpTools().find((t) => t.tool === "trigger-long-running-operation")!;
      const output = await slow.run({ duration: 6, steps: 30 });
      expect(String(output.content[0].text)).toMatch(/completed/);
    } finally {
      // Runs also when the expectation fails, so the extra server process does not outlive the
      // test.
      await short.stopAllMcp();
    }
  });
});

describe("a remote server that goes away", () => {
  test.each([
    ["everything http", "streamableHttp", "http"],
    ["everything_http", "sse", "sse"],
  ] as const)(
    "%s: its tools leave at once, in Italian, and come back with the server",
    async (server, mode, key) => {
      const index = key === "http" ? 0 : 1;
      children[index].kill("SIGKILL");
      // No call is made after the kill: the manager has to notice the loss by itself.
      await until(
        () => status(server).state === "error",
        () => status(server),
      );
      expect(status(server).error).toMatch(
        new RegExp(`^Impossibile raggiungere il server all'indirizzo http://127\\.0\\.0\\.1:${ports[key]}/`),
      );
      expect(manager.mcpTools().some((t) => t.server === server)).toBe(false);

      // Same port, and the manager is not told: the connection must come back through its own
      // retries, with pauses set to between 200 and 800 ms above.
      children[index] = await startEverything(mode, ports[key]);
      await until(
        () => status(server).state === "connected",
        () => status(server),
      );
      expect(await tool(server, "echo").run({ message: "di nuovo" })).toMatchObject({
        content: [{ text: "Echo: di nuovo" }],
      });
    },
  );

  test("a call to a server that died meanwhile fails in Italian and withdraws its tools", async () => {
    // Taken while the server is up, because afterwards the lookup would find no such tool.
    const echo = tool("everything http", "echo");
    // The listener is attached before the kill so that the exit cannot be missed.
    const exited = new Promise((resolve) => children[0].once("exit", resolve));
    children[0].kill("SIGKILL");
    await exited;
    // The manager may have noticed the death before this line. Then there is no call left to test,
    // and only the state and the withdrawn tools are checked.
    if (status("everything http").state === "connected") {
      await expect(echo.run({ message: "x" })).rejects.toThrow(/Impossibile raggiungere il server/);
    }
    // Checked without polling: by the time the call has rejected, the state must already have
    // changed.
    expect(status("everything http").state).toBe("error");
    expect(manager.mcpTools().some((t) => t.server === "everything http")).toBe(false);
    children[0] = await startEverything("streamableHttp", ports.http);
    // Starts everything again instead of waiting for a retry, so the state can be read straight
    // after.
    await manager.startAllMcp();
    expect(status("everything http").state).toBe("connected");
  });
});
