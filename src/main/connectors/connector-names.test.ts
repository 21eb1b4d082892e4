/**
 * The API names of connector tools come from the configuration, not from which servers happen to
 * be connected: a server's tools keep their names whatever connects first, so an "always"
 * permission stays with its tool and never passes to another server's.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, test, vi } from "vitest";
import type { ApprovalRequest } from "../../shared/connectors";
import {
  createHarness,
  ECHO_SERVER,
  gatewayEvents as ev,
  type Harness,
} from "../../test-support/engine-harness";
import { WAIT_MS } from "../../test-support/time";

const CEILING = { timeout: WAIT_MS, interval: 20 };

/** One file per server: the server starts answering once its file exists. */
const gates = mkdtempSync(join(tmpdir(), "tavrix-gates-"));

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(async () => {
  // Ends every connector process, also the ones still waiting at a gate.
  await h?.close();
  rmSync(gates, { recursive: true, force: true });
});
beforeEach(async () => {
  await h.reset();
  rmSync(gates, { recursive: true, force: true });
  mkdirSync(gates);
});

/** An echo server that answers only once its gate is opened; `prefix` goes before its tools' names. */
const gated = (gate: string, prefix?: string) => ({
  command: process.execPath,
  args: [ECHO_SERVER],
  env: { ECHO_GATE: join(gates, gate), ...(prefix ? { ECHO_TOOL_PREFIX: prefix } : {}) },
});
const open = (gate: string) => writeFileSync(join(gates, gate), "");

const stateOf = (server: string) => h.connectors.mcpStatus().find((s) => s.name === server)?.state;
const connected = (server: string) => vi.waitFor(() => expect(stateOf(server)).toBe("connected"), CEILING);
/** Each connected tool of a server by its own name, with its API name. */
const namesOf = (server: string) =>
  Object.fromEntries(
    h.connectors
      .mcpTools()
      .filter((t) => t.server === server)
      .map((t) => [t.tool, t.apiName]),
  );

/**
 * Restarts with both servers gated and lets them connect in the given order; returns the API
 * names of each server's tools after each step.
 */
async function connectInOrder(servers: Record<string, unknown>, order: [string, string]) {
  writeFileSync(h.store.paths.mcpConfigPath(), JSON.stringify({ mcpServers: servers }));
  rmSync(gates, { recursive: true, force: true });
  mkdirSync(gates);
  const starting = h.connectors.startAllMcp();
  const [first, second] = order;
  open(first);
  await connected(first);
  const alone = namesOf(first);
  open(second);
  await connected(second);
  await starting;
  return { alone, [first]: namesOf(first), [second]: namesOf(second) } as Record<
    string,
    Record<string, string>
  >;
}

test.each([
  {
    label: "a tool name that reads as another server's name (notes / work__echo against notes__work / echo)",
    servers: { notes: gated("notes", "work__"), notes__work: gated("notes__work") },
    a: "notes",
    b: "notes__work",
    clash: ["work__echo", "echo"],
  },
  {
    label: "server names that clean to the same one (my files / my_files)",
    servers: { "my files": gated("my files"), my_files: gated("my_files") },
    a: "my files",
    b: "my_files",
    clash: ["echo", "echo"],
  },
])(
  "$label: each server's tools get the same names whatever connects first",
  async ({ servers, a, b, clash }) => {
    const aFirst = await connectInOrder(servers, [a, b]);
    const bFirst = await connectInOrder(servers, [b, a]);
    // A server's names are the same alone, beside the other, and in either order.
    expect(aFirst.alone).toEqual(aFirst[a]);
    expect(bFirst.alone).toEqual(bFirst[b]);
    expect(bFirst[a]).toEqual(aFirst[a]);
    expect(aFirst[b]).toEqual(bFirst[b]);
    // The tools that would share a name do not, and every name is one the Messages API accepts.
    const [toolOfA, toolOfB] = clash;
    expect(aFirst[a][toolOfA]).not.toBe(aFirst[b][toolOfB]);
    const all = [...Object.values(aFirst[a]), ...Object.values(aFirst[b])];
    expect(new Set(all).size).toBe(all.length);
    for (const name of all) expect(name).toMatch(/^[a-zA-Z0-9_-]{1,64}$/);
  },
);

test("servers that cannot clash keep their plain names", async () => {
  const names = await connectInOrder({ notes: gated("notes"), work: gated("work") }, ["work", "notes"]);
  expect(names.notes.echo).toBe("notes__echo");
  expect(names.work.add).toBe("work__add");
});

test('"Consenti sempre" for a tool keeps applying after a server that could clash with it connects, and never passes to that server\'s tool', async () => {
  h.store.settings.updateSettings({ toolPermissions: {} });
  const servers = { notes: gated("notes", "work__"), notes__work: gated("notes__work") };
  writeFileSync(h.store.paths.mcpConfigPath(), JSON.stringify({ mcpServers: servers }));
  const starting = h.connectors.startAllMcp();
  open("notes");
  await connected("notes");
  const mine = namesOf("notes").work__echo;

  const asked = async (count: number): Promise<ApprovalRequest> => {
    await vi.waitFor(
      () => expect(h.shell.eventsNamed("ApprovalRequested").length).toBeGreaterThanOrEqual(count),
      CEILING,
    );
    return h.shell.eventsNamed("ApprovalRequested")[count - 1][0] as ApprovalRequest;
  };

  // Alone: the user allows the tool for good.
  h.service.gateway.enqueue(
    { events: ev.toolUseAnswer(mine, { text: "uno" }) },
    { events: ev.textAnswer("Fatto.") },
  );
  const conversation = h.newConversation();
  h.chat.commands.sendMessage(conversation.id, { text: "Ripeti uno", attachments: [] });
  const request = await asked(1);
  expect(request).toMatchObject({ toolName: mine, server: "notes", tool: "work__echo" });
  h.approval.respondApproval(request.requestId, "always");
  await h.settle(conversation.id);
  expect(h.store.settings.getSettings().toolPermissions).toEqual({ [mine]: "allow" });

  // The other server connects: the allowed tool runs without asking, under the same name.
  open("notes__work");
  await connected("notes__work");
  await starting;
  expect(namesOf("notes").work__echo).toBe(mine);
  const theirs = namesOf("notes__work").echo;
  h.service.gateway.enqueue(
    { events: ev.toolUseAnswer(mine, { text: "due" }) },
    { events: ev.toolUseAnswer(theirs, { text: "tre" }) },
    { events: ev.textAnswer("Fatto.") },
  );
  h.chat.commands.sendMessage(conversation.id, { text: "Ripeti due e tre", attachments: [] });
  // Only the other server's tool asks.
  const second = await asked(2);
  expect(second).toMatchObject({ toolName: theirs, server: "notes__work", tool: "echo" });
  h.approval.respondApproval(second.requestId, "deny");
  await h.settle(conversation.id);
  const results = h
    .answerOf(conversation)
    .api.filter((m) => m.role === "user")
    .flatMap((m) => m.content) as unknown as { is_error?: boolean; content: unknown }[];
  expect(JSON.stringify(results[0].content)).toContain("due");
  expect(results[0].is_error).toBeUndefined();
  expect(results[1]).toMatchObject({
    is_error: true,
    content: "The user denied permission to run this tool.",
  });
  expect(h.shell.eventsNamed("ApprovalRequested")).toHaveLength(2);

  // Connected first, the other server's tool still does not get the allowed name.
  const bFirst = await connectInOrder(servers, ["notes__work", "notes"]);
  expect(bFirst.alone.echo).toBe(theirs);
  expect(bFirst.notes.work__echo).toBe(mine);
}, 90_000);
