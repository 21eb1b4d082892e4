/**
 * Stopping a turn while a connector tool runs: a tool that keeps reporting progress must not keep
 * the turn alive. The tool is a real MCP server child process; the model is scripted behind the
 * gateway of the local service.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, test, vi } from "vitest";
import type { ApiBlock, AssistantNode } from "../../shared/conversation";
import { createHarness, gatewayEvents as ev, type Harness } from "../../test-support/engine-harness";
import { STOPPED_RESULT_TEXT } from "./turn-runner";

const PROGRESS_SERVER = join(import.meta.dirname, "../connectors/fixtures/progress-server.mjs");
/** A ceiling for a hang on a busy machine, never a measure of speed. */
const CEILING = { timeout: 30_000, interval: 20 };

let h: Harness;
let log: string;
beforeAll(async () => {
  h = await createHarness();
  log = join(h.dataDir, "progress.log");
  writeFileSync(
    h.store.paths.mcpConfigPath(),
    JSON.stringify({
      mcpServers: {
        slow: { command: process.execPath, args: [PROGRESS_SERVER], env: { PROGRESS_LOG: log } },
      },
    }),
  );
  await h.connectors.startAllMcp();
  expect(h.connectors.mcpStatus()).toMatchObject([{ name: "slow", state: "connected" }]);
  h.store.settings.updateSettings({ toolPermissions: { slow__forever: "allow", slow__quick: "allow" } });
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => h.reset());

const logLines = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []);
const resultsOf = (node: AssistantNode) =>
  node.api.filter((m) => m.role === "user").flatMap((m) => m.content) as (ApiBlock & {
    content: unknown;
    is_error?: boolean;
  })[];

test("Stop ends a turn at once while its tool keeps sending progress, and cancels the call on the server", async () => {
  h.service.gateway.enqueue(
    {
      events: ev.wrap(
        [
          ...ev.toolUseBlock(0, "slow__forever", {}, "t_forever"),
          ...ev.toolUseBlock(1, "slow__quick", {}, "t_quick"),
        ],
        { stopReason: "tool_use" },
      ),
    },
    { events: ev.textAnswer("Di nuovo qui.") },
  );
  const conversation = h.newConversation();
  h.chat.commands.sendMessage(conversation.id, { text: "Lavora a lungo", attachments: [] });
  // The call is under way and its progress reaches the client.
  await vi.waitFor(() => expect(logLines()).toContain("progress"), CEILING);

  await h.chat.handlers.StopGeneration!(conversation.id);
  await vi.waitFor(() => expect(h.chat.runner.isRunning(conversation.id)).toBe(false), CEILING);

  const answer = h.answerOf(conversation);
  expect(answer.status).toBe("stopped");
  expect(resultsOf(answer)).toEqual([
    { type: "tool_result", tool_use_id: "t_forever", content: STOPPED_RESULT_TEXT, is_error: true },
    { type: "tool_result", tool_use_id: "t_quick", content: STOPPED_RESULT_TEXT, is_error: true },
  ]);
  // The server was told, through the protocol's cancellation, to give up the call.
  await vi.waitFor(() => expect(logLines().some((line) => line.startsWith("cancelled"))).toBe(true), CEILING);

  // The conversation takes a new message, and the connector still answers.
  const next = await h.send(conversation, "Ci sei?");
  expect(next.status).toBe("done");
  expect(h.connectors.mcpStatus()[0].state).toBe("connected");
});
