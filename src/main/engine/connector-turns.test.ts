/** Turns whose tools are the reference MCP servers, with the model scripted behind the gateway. */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import type { ApiBlock, AssistantNode } from "../../shared/conversation";
import { createHarness, gatewayEvents as ev, type Harness } from "../../test-support/engine-harness";
import { until } from "../../test-support/time";
import { EVERYTHING, FILESYSTEM } from "../connectors/fixtures/reference-servers";
import { suffixedApiName } from "../connectors/tool-names";
import { MAX_RESULT_TEXT_CHARS } from "../connectors/tool-result";

let h: Harness;
let files: string;
beforeAll(async () => {
  h = await createHarness();
  files = join(h.dataDir, "files");
  mkdirSync(files);
  // The sentence is 41 ASCII characters including its trailing space, so 41 × 19,350 gives 793,350
  // characters and as many bytes. The size check in the first test depends on both numbers.
  writeFileSync(join(files, "big.txt"), "Riga di testo piuttosto lunga, ripetuta. ".repeat(19_350));
  // The configuration has to be on disk before the servers start. "my files" and "my_files" run
  // the same server over the same folder, so their tools differ in nothing but the server name.
  writeFileSync(
    h.store.paths.mcpConfigPath(),
    JSON.stringify({
      mcpServers: {
        "my files": { command: process.execPath, args: [FILESYSTEM, files] },
        my_files: { command: process.execPath, args: [FILESYSTEM, files] },
        everything: { command: process.execPath, args: [EVERYTHING, "stdio"] },
      },
    }),
  );
  await h.connectors.startAllMcp();
});
afterAll(async () => {
  await h.close();
});
beforeEach(() => h.reset());

/**
 * Tool results sit in the user-role messages inside the answer node, in the order the calls were
 * made. The cast is unchecked.
 */
const resultsOf = (node: AssistantNode) =>
  node.api.filter((m) => m.role === "user").flatMap((m) => m.content) as (ApiBlock & { content: unknown })[];

test("a 793 KB file read is capped in the result, in the stored node and in every later request", async () => {
  const read = suffixedApiName("my files", "read_text_file");
  // The stored permission uses the same name the model calls, so the read runs without an approval
  // that nobody here would answer.
  h.store.settings.updateSettings({ toolPermissions: { [read]: "allow" } });
  // The first two answers serve the first message (the call, then the text after its result); the
  // third serves the follow-up message.
  h.service.gateway.enqueue(
    { events: ev.toolUseAnswer(read, { path: join(files, "big.txt") }) },
    { events: ev.textAnswer("Letto.") },
    { events: ev.textAnswer("Ancora qui.") },
  );
  const conversation = h.newConversation();
  const answer = await h.send(conversation, "Leggi il file");
  expect(answer.status).toBe("done");
  const [result] = resultsOf(answer);
  const text = JSON.stringify(result.content);
  // The 400 characters of slack leave room for the JSON wrapping and the words that tell the full
  // size.
  expect(text.length).toBeLessThan(MAX_RESULT_TEXT_CHARS + 400);
  expect(text).toContain("793,350 characters");

  await h.send(conversation, "E poi?");
  // The last request belongs to the second message, so its history holds the earlier file read.
  // Checking it shows that the cap also holds for what is replayed.
  const last = h.modelRequests().at(-1)!;
  expect(JSON.stringify(last.messages).length).toBeLessThan(MAX_RESULT_TEXT_CHARS + 20_000);
});

test('the tools of two servers named alike are told apart: "Consenti sempre" allows only the one asked for', async () => {
  // With no stored permission both calls must ask, and the exact comparison further down can show
  // that one entry was added.
  h.store.settings.updateSettings({ toolPermissions: {} });
  const mine = suffixedApiName("my files", "list_allowed_directories");
  const theirs = suffixedApiName("my_files", "list_allowed_directories");
  h.service.gateway.enqueue(
    { events: ev.toolUseAnswer(mine, {}) },
    { events: ev.toolUseAnswer(theirs, {}) },
    { events: ev.textAnswer("Fatto.") },
  );
  const conversation = h.newConversation();
  // The turn stops at approvals that this test has to answer, so waiting here for its end would
  // block.
  h.chat.commands.sendMessage(conversation.id, { text: "Dove puoi leggere?", attachments: [] });
  // `count` starts at 1: `asked(2)` waits until two requests have been emitted and returns the
  // payload at index 1.
  const asked = async (count: number) => {
    await until(() => h.shell.eventsNamed("ApprovalRequested").length >= count, `approval request ${count}`);
    return h.shell.eventsNamed("ApprovalRequested")[count - 1][0];
  };
  const first = await asked(1);
  expect(first).toMatchObject({ toolName: mine, server: "my files", tool: "list_allowed_directories" });
  h.approval.respondApproval(first.requestId, "always");
  const second = await asked(2);
  expect(second).toMatchObject({ toolName: theirs, server: "my_files" });
  h.approval.respondApproval(second.requestId, "deny");
  await h.settle(conversation.id);
  // The denial leaves no entry, and the "always" is stored under the first server's name alone.
  expect(h.store.settings.getSettings().toolPermissions).toEqual({ [mine]: "allow" });
  const results = resultsOf(h.answerOf(conversation));
  expect(results[0].is_error).toBeUndefined();
  expect(results[1]).toMatchObject({
    is_error: true,
    content: "The user denied permission to run this tool.",
  });

  // Every request offers each tool once, in code-unit order.
  const names = h.modelRequests()[0].tools.map((t) => t.name);
  expect(new Set(names).size).toBe(names.length);
  const connectorNames = names.filter((n) => n.includes("__"));
  // `sort` works in place, so it gets a copy; otherwise the array would be compared with itself
  // and pass in whatever order.
  expect(connectorNames).toEqual([...connectorNames].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
});

test("an image and an error from the everything server reach the model as tool results", async () => {
  h.store.settings.updateSettings({
    toolPermissions: { "everything__get-tiny-image": "allow", "everything__get-sum": "allow" },
  });
  // Both calls arrive in one answer. The sum gets text for `a` and no `b`, which makes the tool
  // fail.
  h.service.gateway.enqueue(
    {
      events: ev.wrap(
        [
          ...ev.toolUseBlock(0, "everything__get-tiny-image", {}, "t_img"),
          ...ev.toolUseBlock(1, "everything__get-sum", { a: "uno" }, "t_sum"),
        ],
        { stopReason: "tool_use" },
      ),
    },
    { events: ev.textAnswer("Visto.") },
  );
  const answer = await h.send(h.newConversation(), "Mostrami un'immagine");
  const [image, sum] = resultsOf(answer);
  expect(JSON.stringify(image.content)).toContain('"type":"image"');
  expect(sum.is_error).toBe(true);
  // A failed tool is a result for the model to read, so the turn still ends as done.
  expect(answer.status).toBe("done");
});
