/** Turns against what the Messages API really sends: blank blocks, unfinished and broken tool inputs. */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { ApiBlock, ApiMessage, AssistantNode } from "../../shared/conversation";
import { createHarness, gatewayEvents as ev, type Harness } from "../../test-support/engine-harness";
import { HOLD_MS, until } from "../../test-support/time";
import { MALFORMED_INPUT_TEXT } from "./turn-runner";

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(async () => {
  await h.close();
});
beforeEach(() => h.reset());

/**
 * Trimming makes "", "  " and "\n\n  " all count as blank. Returning the blocks rather than a
 * count lets a failed check show them.
 */
const blankTexts = (messages: readonly ApiMessage[]) =>
  messages.flatMap((m) => m.content).filter((b) => b.type === "text" && String(b.text).trim() === "");
const resultsOf = (node: AssistantNode) =>
  node.api.filter((m) => m.role === "user").flatMap((m) => m.content) as (ApiBlock & { content: unknown })[];

/** A tool call whose input arrives as the given raw pieces. */
function rawToolCall(index: number, name: string, id: string, pieces: readonly string[]) {
  // The block opens with an empty input and the pieces follow as JSON fragments, which need not be
  // valid one by one. The stop event comes last, and the stopped-answer test relies on that to cut
  // it off.
  return [
    { type: "content_block_start", index, content_block: { type: "tool_use", id, name, input: {} } },
    ...pieces.map((partial_json) => ({
      type: "content_block_delta",
      index,
      delta: { type: "input_json_delta", partial_json },
    })),
    { type: "content_block_stop", index },
  ];
}

describe("blank text blocks", () => {
  test("a blank block between thinking and a tool call is neither stored nor sent again", async () => {
    // Of the first answer's three blocks the thinking and the tool call remain, and its result
    // adds a message with one block. The second answer leaves nothing, which gives the lengths 2
    // and 1.
    h.service.gateway.enqueue(
      {
        events: ev.wrap(
          [
            ...ev.thinkingBlock(0, "Penso."),
            ...ev.textBlock(1, "\n\n  "),
            ...ev.toolUseBlock(2, "artifacts", { command: "view", id: "x" }, "t_view"),
          ],
          { stopReason: "tool_use" },
        ),
      },
      { events: ev.wrap(ev.textBlock(0, " "), { stopReason: "end_turn" }) },
    );
    const conversation = h.newConversation();
    const answer = await h.send(conversation, "Guarda");
    expect(answer.status).toBe("done");
    expect(blankTexts(answer.api)).toEqual([]);
    // The second answer held only a blank block: no empty response is kept.
    expect(answer.api.map((m) => m.content.length)).toEqual([2, 1]);
    const [, second] = h.modelRequests().map((r) => r.messages);
    expect(blankTexts(second)).toEqual([]);
    // Dropping a blank block must not leave a message with empty content behind.
    expect(second.every((m) => m.content.length > 0)).toBe(true);
  });

  test("a conversation stored with blank blocks heals: the next request carries none", async () => {
    h.service.gateway.enqueue({ events: ev.textAnswer("Primo.") }, { events: ev.textAnswer("Secondo.") });
    const conversation = h.newConversation();
    const first = await h.send(conversation, "Uno");
    // As files written before blank blocks were dropped hold them.
    first.api = [
      { role: "assistant", content: [{ type: "text", text: "" }] },
      {
        role: "assistant",
        content: [
          { type: "text", text: "  " },
          { type: "text", text: "Primo." },
        ],
      },
    ];
    await h.send(conversation, "Due");
    const last = h
      .modelRequests()
      .map((r) => r.messages)
      .at(-1)!;
    expect(blankTexts(last)).toEqual([]);
    // The stored assistant message that held only "" is gone, and the other shrinks from two
    // blocks to "Primo.", so the roles still alternate.
    expect(last.map((m) => [m.role, m.content.length])).toEqual([
      ["user", 1],
      ["assistant", 1],
      ["user", 1],
    ]);
  });
});

describe("an artifact being written", () => {
  // The cuts fall inside the JSON string, the first in the middle of "Titolo", so no piece parses
  // alone. `\\n` is a JSON escape that becomes a line break once parsed. The last piece only
  // closes the string and the object and adds no content.
  const pieces = [
    '{"command":"create","id":"page","type":"text/html","title":"Pagina","content":"<h1>Tit',
    "olo</h1>\\n<p>Primo paragrafo",
    " e ancora</p>",
    '"}',
  ];

  test("its content grows push by push while the call streams", async () => {
    h.service.gateway.enqueue(
      {
        delayMs: 70,
        events: ev.wrap(rawToolCall(0, "artifacts", "t_page", pieces), { stopReason: "tool_use" }),
      },
      { events: ev.textAnswer("Ecco.") },
    );
    const conversation = h.newConversation();
    const answer = await h.send(conversation, "Una pagina");
    expect(answer.status).toBe("done");
    // Pushes made before the call has readable content give undefined and are filtered out.
    const contents = h
      .pushesOf(answer.id)
      .map(
        (node) => (node as AssistantNode).api[0]?.content[0] as { input?: { content?: string } } | undefined,
      )
      .map((block) => block?.input?.content)
      .filter((text): text is string => typeof text === "string");
    // A set keeps the order of first appearance, so repeated pushes of the same text collapse
    // without disturbing the sequence.
    const distinct = [...new Set(contents)];
    // Three pieces carry content, so there are three texts to see: up to "Tit", up to "paragrafo",
    // and the whole.
    expect(distinct.length).toBeGreaterThanOrEqual(3);
    expect(distinct[0]).toBe("<h1>Tit");
    // Each text must extend the one before it; a push that rewrote earlier content would fail
    // here.
    for (let i = 1; i < distinct.length; i++) expect(distinct[i].startsWith(distinct[i - 1])).toBe(true);
    expect(distinct.at(-1)).toBe("<h1>Titolo</h1>\n<p>Primo paragrafo e ancora</p>");
  });

  test("a stopped answer keeps what was written of the artifact", async () => {
    // Only the first two pieces are sent and `slice(0, -1)` removes the block's stop event, so the
    // call is still open when the pause holds the stream.
    h.service.gateway.enqueue({
      events: [
        ev.messageStart("claude-sonnet-5-5"),
        ...rawToolCall(0, "artifacts", "t_cut", pieces.slice(0, 2)).slice(0, -1),
        { type: "pause", ms: HOLD_MS },
        ev.messageStop(),
      ],
    });
    const conversation = h.newConversation();
    h.chat.commands.sendMessage(conversation.id, { text: "Una pagina", attachments: [] });
    // Both pieces of the call have reached the engine once the window has seen them.
    const written = () =>
      h
        .pushesOf(h.answerOf(conversation).id)
        .map(
          (node) =>
            (node as AssistantNode).api[0]?.content[0] as { input?: { content?: string } } | undefined,
        )
        .some((block) => block?.input?.content === "<h1>Titolo</h1>\n<p>Primo paragrafo");
    // Stopping sooner could catch the engine with only "<h1>Tit", and the stored content would
    // then depend on timing.
    await until(written, "the second piece of the call to be pushed");
    h.chat.runner.stopGeneration(conversation.id);
    await h.settle(conversation.id);
    const answer = h.answerOf(conversation);
    expect(answer.status).toBe("stopped");
    expect(answer.api[0].content[0]).toMatchObject({
      type: "tool_use",
      input: { command: "create", id: "page", content: "<h1>Titolo</h1>\n<p>Primo paragrafo" },
    });
    // The last push must equal the stored block, so the window shows the same partial artifact
    // that the conversation keeps.
    const pushed = h.pushesOf(answer.id).at(-1) as AssistantNode;
    expect(pushed.api[0].content[0]).toEqual(answer.api[0].content[0]);
  });
});

describe("a malformed tool input", () => {
  beforeAll(async () => {
    await h.connectEcho();
  });

  // The first input, joined, is `{"text":"cancella tutto tranne` with no closing quote: a lenient
  // parse would yield a plausible but cut-off instruction. The second has an unquoted word. The
  // third is two valid objects in a row, which is not one JSON value.
  test.each([
    ["unterminated", ['{"text":"cancella tutto', " tranne"]],
    ["broken", ['{"text": ciao}']],
    ["two values", ['{"text":"a"}{"text":"b"}']],
  ])("an %s input is neither shown for approval nor run; the model is told", async (_case, raw) => {
    // Unlike in the stopped answer, the block and the message end normally here, so only the input
    // itself tells that something is wrong.
    h.service.gateway.enqueue(
      { events: ev.wrap(rawToolCall(0, "echo__echo", "t_bad", raw), { stopReason: "tool_use" }) },
      { events: ev.textAnswer("Riprovo.") },
    );
    const answer = await h.send(h.newConversation(), "Usa echo");
    expect(h.shell.eventsNamed("ApprovalRequested")).toEqual([]);
    expect(answer.status).toBe("done");
    // The error result carries the call's id, and the turn goes on to the model's next answer
    // instead of failing.
    expect(resultsOf(answer)).toEqual([
      { type: "tool_result", tool_use_id: "t_bad", content: MALFORMED_INPUT_TEXT, is_error: true },
    ]);
    // What was sent back is a valid object, so the next request is accepted.
    const call = h
      .modelRequests()
      .map((r) => r.messages)[1]
      .find((m) => m.role === "assistant")!.content[0];
    // The call stays in the history under its id, because the Messages API requires a tool result
    // to refer to a tool call in the preceding assistant message.
    expect(call).toMatchObject({ type: "tool_use", id: "t_bad" });
    expect(typeof call.input).toBe("object");
  });
});
