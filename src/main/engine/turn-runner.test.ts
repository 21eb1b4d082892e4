/*
 * Runs whole turns through the real chat engine against the local service, then checks the
 * finished answer node, the pushes to the window and the requests the gateway received. Model
 * replies are queued on the gateway before a message is sent, one for each request the turn is
 * expected to make. The tests share one harness and its stores, so they start from a reset gateway
 * and create conversations of their own. `h.send` returns shortly after the turn has ended, which
 * leaves time for late updates such as the billed cost.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { AssistantNode } from "../../shared/conversation";
import { createHarness, gatewayEvents as ev, type Harness } from "../../test-support/engine-harness";
import { until } from "../../test-support/time";

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(async () => {
  await h.close();
});
// Replies left unused by one test would otherwise answer the next one, and lookups such as "the
// second request" would count old traffic.
beforeEach(() => h.reset());

/**
 * One string per text block, in order. A turn with tools also holds user messages with the tool
 * results, which are skipped, so two model calls with one text each give two entries.
 */
const texts = (node: AssistantNode): string[] =>
  node.api.flatMap((m) =>
    m.role === "assistant" ? m.content.filter((b) => b.type === "text").map((b) => String(b.text)) : [],
  );

/**
 * Names an artifact that the conversation never created. The turn still goes on to another model
 * call after it, so a second reply has to be queued behind this one.
 */
const failingArtifactCall = (id: string, text = "ciao") =>
  ev.toolUseAnswer("artifacts", { command: "update", id: "missing", old_str: text, new_str: "x" }, { id });

describe("a streamed answer", () => {
  test("pushes the node at most every 50 ms, then the final state, the conversation and the usage signal", async () => {
    const text = "Una risposta piuttosto lunga che arriva a pezzi piccoli. ".repeat(8);
    // The delay spreads the events over several 50 ms windows; a reply that came all at once would
    // leave no partial pushes to measure.
    h.service.gateway.enqueue({ delayMs: 4, events: [...ev.wrap(ev.textBlock(0, text, 4))] });
    const conversation = h.newConversation();
    const at: number[] = [];
    // A push is either a whole node or a delta. Both listeners write to one array, which keeps the
    // times in the order the pushes were made.
    const offWhole = h.events.on("NodeChanged", () => at.push(performance.now()));
    const offDelta = h.events.on("NodeDelta", () => at.push(performance.now()));
    const answer = await h.send(conversation, "Raccontami qualcosa");
    offWhole();
    offDelta();
    // Times and node copies are paired by index. This holds only while each recorded event yields
    // one copy of this answer; an event for another node would shift all the times after it.
    const pushed = h.pushesOf(answer.id).map((node, i) => ({ at: at[i], node: node as AssistantNode }));

    expect(answer.status).toBe("done");
    expect(texts(answer)).toEqual([text]);
    expect(answer.stopReason).toBe("end_turn");
    expect(answer.requestIds).toHaveLength(1);
    expect(answer.usage?.outputTokens).toBeGreaterThan(0);

    const last = pushed[pushed.length - 1].node;
    expect(last.status).toBe("done");
    expect(texts(last)).toEqual([text]);
    // The pushes made while text streamed are snapshots of a growing text, at least ~50 ms apart.
    const partial = pushed.filter(
      (p) => texts(p.node).join("").length < text.length && texts(p.node).length > 0,
    );
    // With fewer than two partial pushes the loop below would compare nothing and pass.
    expect(partial.length).toBeGreaterThan(2);
    for (let i = 1; i < partial.length; i++) {
      // Slightly under 50 ms, to allow for timer and clock imprecision.
      expect(partial[i].at - partial[i - 1].at).toBeGreaterThan(45);
      expect(texts(partial[i].node)[0].length).toBeGreaterThan(texts(partial[i - 1].node)[0].length);
    }
    // Over the whole stream too, however slowly it came: one push per 50 ms, the first and the last
    // ones beside them.
    expect(pushed.length).toBeLessThanOrEqual((at[at.length - 1] - at[0]) / 45 + 3);

    const changed = h.shell.eventsNamed("ConversationUpdated");
    expect(changed.length).toBeGreaterThanOrEqual(2);
    expect(h.shell.eventsNamed("AccountChanged")).toContainEqual(["usage"]);

    // The gateway heard the turn's headers.
    const request = h.service.gateway.requests.find((r) => r.path.endsWith("/messages"));
    expect(request?.headers["x-tavrix-mode"]).toBe("manual");
    // The turn header carries the id of the answer node, which ties a gateway request to the node
    // it fills.
    expect(request?.headers["x-tavrix-turn"]).toBe(answer.id);
    expect(request?.headers["x-tavrix-tier"]).toBeUndefined();
  });

  test("the billed cost is the sum of the service's rows for the turn's requests", async () => {
    // A tool call followed by a text gives the turn two requests, so the cost has to be a real sum
    // and not a single row.
    h.service.gateway.enqueue(
      { events: failingArtifactCall("toolu_1") },
      { events: ev.textAnswer("Fatto.") },
    );
    const conversation = h.newConversation();
    const answer = await h.send(conversation, "Modifica");
    expect(answer.requestIds).toHaveLength(2);
    // Matching on the answer's request ids leaves out usage that belongs to other calls, such as a
    // title request or earlier tests.
    const rows = h.service.data().usage.filter((r) => answer.requestIds?.includes(r.id));
    // Summed as BigInt and compared as a decimal string, the form in which the node keeps the
    // cost.
    const expected = rows.reduce((sum, r) => sum + BigInt(r.costMicro), 0n);
    expect(expected).toBeGreaterThan(0n);
    expect(answer.billedMicro).toBe(expected.toString());
    // The cost is known only after the turn has ended, so the window needs one more push to show
    // it.
    const lastPush = h.pushesOf(answer.id).at(-1) as AssistantNode;
    expect(lastPush.billedMicro).toBe(expected.toString());
  });

  test("the conversation is written 400 ms after the end of the turn", async () => {
    h.service.gateway.enqueue({ events: ev.textAnswer("Salvata.") });
    const conversation = h.newConversation();
    const answer = await h.send(conversation, "Salva");
    // The order matters: flush writes without waiting for the delay, drop forgets the copies in
    // memory, and load reads from disk. Without the drop, the lookup could return the object that
    // is still in memory.
    h.store.conversations.flushAll();
    h.store.conversations.dropAll();
    h.store.conversations.loadConversations();
    const reloaded = h.store.conversations.getConversation(conversation.id);
    expect(reloaded?.nodes[answer.id]).toMatchObject({ status: "done", api: [{ role: "assistant" }] });
  });
});

describe("a project's files", () => {
  test("PDF and image blocks go in front of the first message of every request; the stored node is untouched", async () => {
    const project = h.store.projects.createProject("Tesi", "");
    h.store.projects.addProjectFiles(project.id, [
      { id: "f1", name: "capitolo.pdf", kind: "pdf", mediaType: "application/pdf", size: 3, data: "JVBE" },
      { id: "f2", name: "note.txt", kind: "text", mediaType: "text/plain", size: 4, data: "note" },
    ]);
    // The tool call forces a second request, which shows that the file blocks are added again on
    // each round and not just on the first.
    h.service.gateway.enqueue(
      {
        events: ev.toolUseAnswer("artifacts", {
          command: "create",
          id: "x",
          type: "text/markdown",
          content: "y",
        }),
      },
      { events: ev.textAnswer("Letto.") },
    );
    const conversation = h.newConversation({ projectId: project.id });
    const answer = await h.send(conversation, "Riassumi");
    expect(answer.status).toBe("done");
    // Keeps the streamed calls, the kind a turn makes, so that other requests to the service do
    // not disturb the count.
    const streamed = h.service.gateway.requests.filter((r) => r.body?.stream === true);
    expect(streamed).toHaveLength(2);
    for (const request of streamed) {
      type Sent = { messages: { content: { type: string; title?: string; text?: string }[] }[] };
      const first = (request.body as Sent).messages[0];
      // The PDF comes first as a document block, then the user's text. The plain text file adds no
      // block here.
      expect(first.content.map((b) => b.type)).toEqual(["document", "text"]);
      expect(first.content[0].title).toBe("capitolo.pdf");
      expect(first.content[1].text).toBe("Riassumi");
    }
    // The answer's parent is the user's message. The files are added to the request only, so the
    // stored message must not have gained attachments.
    const userNode = conversation.nodes[answer.parentId as string];
    expect(userNode).not.toHaveProperty("attachments");
  });
});

describe("stop reasons", () => {
  test("max_tokens without a tool use ends done with that stop reason", async () => {
    h.service.gateway.enqueue({ events: ev.textAnswer("Troncat", { stopReason: "max_tokens" }) });
    const answer = await h.send(h.newConversation(), "Scrivi molto");
    // A truncated answer counts as finished: the stop reason tells the two apart, and no error is
    // set.
    expect(answer).toMatchObject({ status: "done", stopReason: "max_tokens" });
    expect(answer.error).toBeUndefined();
  });

  test("pause_turn is continued by a second call with the paused message last; both count", async () => {
    h.service.gateway.enqueue(
      { events: ev.textAnswer("Cerco...", { stopReason: "pause_turn" }) },
      { events: ev.textAnswer("Trovato.") },
    );
    const answer = await h.send(h.newConversation(), "Cerca");
    expect(answer.status).toBe("done");
    // The continuation adds a text block of its own and is not merged into the paused one.
    expect(texts(answer)).toEqual(["Cerco...", "Trovato."]);
    expect(answer.requestIds).toHaveLength(2);
    const second = h.service.gateway.requests.filter((r) => r.path.endsWith("/messages"))[1];
    const messages = (second.body as { messages: { role: string; content: { text?: string }[] }[] }).messages;
    // The paused assistant message closes the request, with no user message after it, so the model
    // picks up where it stopped.
    expect(messages.at(-1)).toMatchObject({ role: "assistant", content: [{ text: "Cerco..." }] });
  });

  test("refusal ends the rounds as done", async () => {
    h.service.gateway.enqueue({ events: ev.textAnswer("No.", { stopReason: "refusal" }) });
    const answer = await h.send(h.newConversation(), "Qualcosa di vietato");
    expect(answer).toMatchObject({ status: "done", stopReason: "refusal" });
  });

  test("a different model in the reply is recorded; a container id is kept on the conversation", async () => {
    // The conversation asks for another model, so the recorded name can only come from the reply.
    // The start event is rebuilt by hand to add a container while keeping its other message
    // fields.
    h.service.gateway.enqueue({
      events: [
        {
          ...ev.messageStart("claude-opus-5"),
          message: {
            ...(ev.messageStart("claude-opus-5").message as object),
            container: { id: "cont_1", expires_at: "2030-01-01T00:00:00Z" },
          },
        },
        ...ev.textBlock(0, "Risposta"),
        ev.messageDelta("end_turn", 3),
        ev.messageStop(),
      ],
    });
    const conversation = h.newConversation();
    const answer = await h.send(conversation, "Ciao");
    expect(answer.model).toBe("claude-opus-5");
    expect(conversation.containerId).toBe("cont_1");
  });
});

describe("limits", () => {
  /** A model that never stops calling the artifact tool, each call with a new input. */
  const endlessTools = (count: number) => {
    // A new id and content each time keep the repeated-call limit out of play, so only the round
    // limit can end the turn.
    for (let i = 0; i < count; i++) {
      h.service.gateway.enqueue({
        events: ev.toolUseAnswer("artifacts", {
          command: "create",
          id: `a${i}`,
          type: "text/markdown",
          content: `v${i}`,
        }),
      });
    }
  };

  // Without agent settings the limit is 25; a setting of 60 is capped at 40; a setting of 3 is
  // taken as it is.
  test.each([
    { agent: null, calls: 25 },
    { agent: { maxToolRounds: 60, maxRepeatedToolCalls: 3 }, calls: 40 },
    { agent: { maxToolRounds: 3, maxRepeatedToolCalls: 3 }, calls: 3 },
  ])("the round limit with the account's agent $agent is $calls", async ({ agent, calls }) => {
    if (agent) h.overviewPatch = { optimizer: { agent } };
    // More than the highest limit of 40, so the turn ends by its limit and not because the replies
    // ran out.
    endlessTools(45);
    const answer = await h.send(h.newConversation(), "Continua");
    expect(answer.status).toBe("done");
    expect(answer.requestIds).toHaveLength(calls);
    expect(answer.notice).toBe(
      `Attività fermata dopo ${calls} passaggi con gli strumenti (limite di sicurezza).`,
    );
    // Every round's tools ran: the last message holds the results of the last call.
    expect(answer.api.at(-1)?.role).toBe("user");
  });

  test("the first request leaves while the account's limits are still being read, and they hold after", async () => {
    const read = h.account.accountOverviewCached;
    let release = () => {};
    // The promise executor runs at once, so `release` is the real resolver from here on.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // An overview older than its cache's minute is fetched again: here that fetch takes its time.
    h.account.accountOverviewCached = async (maxAge) => {
      await held;
      return read(maxAge);
    };
    try {
      h.overviewPatch = { optimizer: { agent: { maxToolRounds: 2, maxRepeatedToolCalls: 3 } } };
      endlessTools(5);
      const conversation = h.newConversation();
      // Not `h.send`, which waits for the end of the turn: the test has to act while the overview
      // is still held back.
      h.chat.commands.sendMessage(conversation.id, { text: "Continua", attachments: [] });
      await until(() => h.modelRequests().length === 1, "the first model request at the service");
      release();
      await h.settle(conversation.id);
      const answer = h.answerOf(conversation);
      // Two of the five queued replies are used, so the limit that arrived late still counted the
      // round already under way.
      expect(answer.requestIds).toHaveLength(2);
      expect(answer.notice).toBe("Attività fermata dopo 2 passaggi con gli strumenti (limite di sicurezza).");
    } finally {
      // Releasing twice does no harm. If a check above fails, this frees the waiting read, and the
      // shared account gets its own method back for the next test.
      release();
      h.account.accountOverviewCached = read;
    }
  });

  test("the fourth identical call is not executed and ends the turn with the loop notice", async () => {
    const input = { command: "create", id: "same", type: "text/markdown", content: "uguale" };
    // The ids differ while name and input stay the same, so a repeat is recognised by what is
    // called and not by the id of the call.
    for (let i = 0; i < 5; i++)
      h.service.gateway.enqueue({ events: ev.toolUseAnswer("artifacts", input, { id: `t${i}` }) });
    const answer = await h.send(h.newConversation(), "Ripeti");
    expect(answer.status).toBe("done");
    // Three calls run; the fourth request is what brings the refused call, and the fifth reply
    // stays in the queue.
    expect(answer.requestIds).toHaveLength(4);
    expect(answer.notice).toBe(
      'Interrotto per evitare un ciclo: lo strumento "artifacts" è stato richiamato più volte con gli stessi parametri.',
    );
    const results = answer.api.filter((m) => m.role === "user").map((m) => m.content[0]);
    expect(results.slice(0, 3).map((r) => r.content)).toEqual([
      'Artifact "same" saved (version 1).',
      'Artifact "same" saved (version 2).',
      'Artifact "same" saved (version 3).',
    ]);
    // The refused call still gets a result, marked as an error, so no tool use in the stored
    // answer is left without one.
    expect(results[3]).toMatchObject({
      is_error: true,
      content: "Interrotto: chiamata ripetuta con gli stessi parametri.",
    });
  });
});
