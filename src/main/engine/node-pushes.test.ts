import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { AssistantNode } from "../../shared/conversation";
import { createNodeReplica, type NodeDelta, nodeDigest } from "../../shared/node-delta";
import { createHarness, gatewayEvents as ev, type Harness } from "../../test-support/engine-harness";
import { until } from "../../test-support/time";
import { createNodeEmitter } from "./node-pusher";

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(async () => {
  await h.close();
});
beforeEach(() => h.reset());

/**
 * Counts encoded bytes, not characters: in UTF-8 "è" takes two and the emoji four.
 */
const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
/**
 * Events carry the delta's fields by position. `check` is undefined except on the push that ends a
 * round, which is how the first test picks out the throttled ones.
 */
const deltas = (): NodeDelta[] =>
  h.shell.eventsNamed("NodeDelta").map(([stream, seq, ops, check]) => ({ stream, seq, ops, check }));

describe("pushes of a streaming node", () => {
  test("carry only what changed: the window's copy ends equal to the stored node, for about the answer's size", async () => {
    const text = "Una frase che arriva a pezzi, con accenti è ù e 😀 emoji. ".repeat(120);
    h.service.gateway.enqueue({ delayMs: 2, events: [...ev.wrap(ev.textBlock(0, text, 20))] });
    const conversation = h.newConversation();
    const answer = await h.send(conversation, "Scrivi tanto");

    const copies = h.pushesOf(answer.id);
    expect(copies.at(-1)).toEqual(answer);
    const streamed = deltas().filter((d) => d.check === undefined);
    expect(streamed.length).toBeGreaterThan(3);
    // Once the round's text block exists, every delta only appends to it, as bare text after the
    // first append named the block.
    expect(streamed[1].ops).toEqual([{ p: ["api", 0, "content", 0, "text"], a: expect.any(String) }]);
    // From the third delta on, an op is just the added string; the address is not repeated.
    for (const delta of streamed.slice(2)) expect(delta.ops).toEqual([expect.any(String)]);
    // Everything the window hears of the turn, the conversation's own events included.
    const traffic = h.shell.sent.reduce((sum, s) => sum + bytes(s.payload), 0);
    // One whole copy goes at the start, when the node is empty; the rest is the text once, with a
    // few bytes of address per push.
    const pushes = h.shell.sent.filter((s) => s.event.startsWith("Node")).length;
    // With ten pushes the allowance is 300 bytes over the text, plus 2000 for the whole copy and
    // the other events. Sending the whole text at each push would soon exceed it.
    expect(traffic).toBeLessThan(bytes(text) + pushes * 30 + 2000);
  });

  test("a window that asks mid-stream gets the whole node, and the deltas go on from it", async () => {
    const text = "Parola dopo parola. ".repeat(200);
    h.service.gateway.enqueue({ delayMs: 2, events: [...ev.wrap(ev.textBlock(0, text, 10))] });
    const conversation = h.newConversation();
    h.chat.commands.sendMessage(conversation.id, { text: "Vai", attachments: [] });
    const nodeId = conversation.currentLeafId as string;
    await until(() => deltas().length >= 2, "two deltas of the streaming node");
    const before = h.shell.eventsNamed("NodeChanged").length;
    h.chat.handlers.RequestNodeSnapshot?.(conversation.id, nodeId);
    const whole = h.shell.eventsNamed("NodeChanged").slice(before);
    expect(whole).toHaveLength(1);
    const [, node, seq] = whole[0];
    expect((node as AssistantNode).status).toBe("streaming");
    expect(seq).toBeGreaterThan(2);
    await h.settle(conversation.id);
    expect(h.pushesOf(nodeId).at(-1)).toEqual(h.answerOf(conversation));
    expect(deltas().some((d) => d.seq === (seq as number) + 1)).toBe(true);

    // After the turn, the stored node answers.
    const after = h.shell.eventsNamed("NodeChanged").length;
    h.chat.handlers.RequestNodeSnapshot?.(conversation.id, nodeId);
    expect(h.shell.eventsNamed("NodeChanged").slice(after)).toEqual([
      [conversation.id, h.answerOf(conversation)],
    ]);
  });
});

test("the emitter sends the whole node first and on request, deltas between, and nothing for no change", () => {
  const node = (content: string, extra: Partial<AssistantNode> = {}): AssistantNode => ({
    id: "a",
    parentId: "u",
    role: "assistant",
    createdAt: 1,
    model: "m",
    status: "streaming",
    api: [
      {
        role: "assistant",
        content: [{ type: "tool_use", id: "t", name: "artifacts", input: { id: "doc", content } }],
      },
    ],
    ...extra,
  });
  const sent: { kind: "full" | "delta"; seq: number; node?: AssistantNode; delta?: NodeDelta }[] = [];
  let current = node("");
  // The emitter keeps each snapshot to compare the next one with, so a snapshot must not share
  // objects with the live node.
  const emit = createNodeEmitter(
    () => structuredClone(current),
    {
      full: (copy, seq) => sent.push({ kind: "full", seq, node: copy }),
      delta: (delta) => sent.push({ kind: "delta", seq: delta.seq, delta }),
    },
    7,
  );
  // A delta is asked for, but with no previous copy the whole node goes out.
  emit("delta");
  let written = "";
  for (const piece of ["<h1>", "Tit", "olo</h1>"]) {
    written += piece;
    current = node(written);
    emit("delta");
  }
  // Nothing changed since the last push, so the emitter returns before raising the number. Seven
  // calls thus give six pushes, with no gap that the replica would refuse.
  emit("delta");
  current = node("<h1>Titolo</h1>", { status: "done" });
  emit("checkpoint");
  emit("whole");
  expect(sent.map((s) => `${s.kind}${s.seq}`)).toEqual([
    "full1",
    "delta2",
    "delta3",
    "delta4",
    "delta5",
    "full6",
  ]);
  expect(sent[4].delta).toEqual({
    stream: 7,
    seq: 5,
    ops: [{ p: ["status"], v: "done" }],
    check: nodeDigest(current),
  });
  // The first append names the path and the next two are bare strings, because the packer
  // remembers the path until a whole node resets it.
  expect(sent[1].delta?.ops).toEqual([{ p: ["api", 0, "content", 0, "input", "content"], a: "<h1>" }]);
  expect(sent[2].delta?.ops).toEqual(["Tit"]);
  expect(sent[3].delta?.ops).toEqual(["olo</h1>"]);

  const replica = createNodeReplica<AssistantNode>();
  let copy = replica.full("c", sent[0].node as AssistantNode, 1, 7);
  const at = () => copy;
  // Replays pushes 2 to 5 on top of the opening copy; the final whole node is left out, so the
  // deltas alone must rebuild the node.
  for (const s of sent.slice(1, 5)) {
    const result = replica.delta(s.delta as NodeDelta, at);
    if (!result.ok) throw new Error(`push ${s.seq} refused`);
    copy = result.node;
  }
  expect(copy).toEqual(current);
  // A delta that skips one, or a copy that does not match the round's digest, is refused: the
  // window asks for the whole node. An unknown stream names nothing to ask for.
  expect(replica.delta({ stream: 7, seq: 9, ops: [] }, at)).toEqual({
    ok: false,
    of: { convId: "c", nodeId: "a" },
  });
  // Restarting at 5 makes delta 6 the next in order, so only the digest, taken from the "done"
  // node, can cause the refusal.
  copy = replica.full("c", { ...copy, status: "streaming" }, 5, 7);
  expect(replica.delta({ stream: 7, seq: 6, ops: [], check: nodeDigest(current) }, at).ok).toBe(false);
  expect(replica.delta({ stream: 8, seq: 1, ops: [] }, at)).toEqual({ ok: false, of: null });
  // A bare append needs an append before it that named the path.
  replica.full("c", copy, 1, 9);
  // Stream 9 has just begun with a whole node, so there is no earlier path for "x" to be appended
  // to.
  expect(replica.delta({ stream: 9, seq: 2, ops: ["x"] }, at).ok).toBe(false);
});

describe("the first push of a round", () => {
  // Held timers: a delayed push waits until the test lets it go, which here is never. Whatever
  // reaches the window while the answer streams went out without waiting for the interval.
  const scheduled: (() => void)[] = [];
  let held: Harness;
  beforeAll(async () => {
    held = await createHarness({
      pushTimers: {
        setTimeout: (callback) => scheduled.push(callback),
        clearTimeout: () => {},
      },
    });
  });
  afterAll(async () => {
    await held.close();
  });

  test("goes out at once, and the rest of the round waits for the interval", async () => {
    const streamedDeltas = () =>
      held.shell.eventsNamed("NodeDelta").filter(([, , , check]) => check === undefined);
    held.service.gateway.enqueue(
      {
        delayMs: 2,
        events: ev.toolUseAnswer(
          "artifacts",
          { command: "create", id: "doc", type: "text/markdown", content: "Bozza" },
          { text: "Preparo il documento. ".repeat(30) },
        ),
      },
      { delayMs: 2, events: [...ev.wrap(ev.textBlock(0, "Fatto, eccolo. ".repeat(40), 8))] },
    );
    const conversation = held.newConversation();
    held.chat.commands.sendMessage(conversation.id, { text: "Scrivi un documento", attachments: [] });
    await until(() => streamedDeltas().length >= 1, "the first delta of the first round");
    // The answer's first words are out while the round still streams, and no timer has run.
    expect(held.chat.runner.isRunning(conversation.id)).toBe(true);
    expect(JSON.stringify(streamedDeltas()[0][2])).toContain("Preparo");
    await held.settle(conversation.id);

    // One delta at the start of each round went at once; every later change of the round waited
    // for the held timer and reached the window only with the round's final push.
    expect(streamedDeltas()).toHaveLength(2);
    expect(scheduled.length).toBeGreaterThanOrEqual(2);
    expect(held.pushesOf(held.answerOf(conversation).id).at(-1)).toEqual(held.answerOf(conversation));
  });
});
