/**
 * Saving the connectors file from the settings window, through the whole core: the save completes
 * once the restart has, so the very next message already offers the servers' tools.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { events as ev, type Service, startService } from "../../../dev/service";
import type { McpServerStatus } from "../../shared/connectors";
import { WAIT_MS } from "../../test-support/time";
import { type Core, createCore } from "../core";
import { createTestShell } from "../shell/test-shell";

const ECHO = join(import.meta.dirname, "fixtures/echo-server.mjs");
const CEILING = { timeout: WAIT_MS, interval: 20 };

let service: Service;
let core: Core;
let dir: string;
beforeAll(async () => {
  service = await startService();
  dir = mkdtempSync(join(tmpdir(), "tavrix-connector-save-"));
  core = createCore({ dataDir: dir, apiUrl: service.url, shell: createTestShell() });
  await core.invoke("SignIn", "login", service.customer.email, service.customer.password);
});
afterAll(async () => {
  // Ends every connector process, also those of a test that failed half-way.
  await core?.dispose();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const streamedRequests = () =>
  service.gateway.requests
    .filter((r) => r.path.endsWith("/messages") && r.body?.stream === true)
    .map((r) => r.body as { tools: { name: string }[] });

test("Salva e riavvia completes once every server has connected or failed, and the next message offers the tools", async () => {
  const gate = join(dir, "gate");
  const config = {
    mcpServers: {
      // Starts like a server that takes its time (an npx download, say): it answers once the gate opens.
      slow: { command: process.execPath, args: [ECHO], env: { ECHO_GATE: gate } },
      missing: { command: join(dir, "no-such-program") },
    },
  };
  const statuses: McpServerStatus[][] = [];
  core.on("ConnectorStatusChanged", (list) => statuses.push(list));

  let saved = false;
  const saving = core.invoke("SaveConnectorConfig", JSON.stringify(config)).then(() => {
    saved = true;
  });
  await vi.waitFor(() => {
    const last = statuses.at(-1) ?? [];
    expect(last.map((s) => [s.name, s.state])).toEqual([
      ["slow", "connecting"],
      ["missing", "error"],
    ]);
  }, CEILING);
  // A turn of the event loop for the save to come back, were it not waiting for the restart.
  await new Promise((resolve) => setImmediate(resolve));
  expect(saved).toBe(false);

  writeFileSync(gate, "");
  await saving;
  expect((await core.invoke("GetConnectorStatus")).map((s) => [s.name, s.state])).toEqual([
    ["slow", "connected"],
    ["missing", "error"],
  ]);

  // The first message after the save, sent at once, offers the connector's tools.
  const conversation = await core.invoke("CreateConversation", null);
  await core.invoke("UpdateConversation", conversation.id, {
    mode: "manual",
    model: "claude-sonnet-5-5",
    effort: "high",
  });
  service.gateway.enqueue({ events: ev.textAnswer("Ciao.") });
  await core.invoke("SendMessage", conversation.id, { text: "Ciao", attachments: [] });
  await vi.waitFor(async () => {
    const stored = await core.invoke("GetConversation", conversation.id);
    const leaf = stored?.currentLeafId ? stored.nodes[stored.currentLeafId] : undefined;
    expect(leaf?.role === "assistant" && leaf.status).toBe("done");
  }, CEILING);
  const [request] = streamedRequests();
  expect(request.tools.map((t) => t.name)).toEqual(expect.arrayContaining(["slow__echo", "slow__add"]));
}, 60_000);
