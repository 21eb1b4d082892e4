/*
 * Checks that the harness waits for a turn and its title request, both in `reset` between tests
 * and in `settle` within one. The tests share one harness, so the first also shows that a turn
 * left running cannot disturb what follows.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { AssistantNode } from "../shared/conversation";
import { createHarness, gatewayEvents as ev, type Harness } from "./engine-harness";

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(async () => {
  await h.close();
});

const textOf = (node: AssistantNode) =>
  node.api
    .flatMap((m) => m.content)
    .map((b) => (b.type === "text" ? b.text : ""))
    .join("");

test("reset waits for the turn and the title of the test before, so the next answer is the next test's", async () => {
  h.service.gateway.enqueue(
    { delayMs: 5, events: ev.textAnswer("Prima risposta") },
    { events: ev.textAnswer("Titolo del primo") },
  );
  const first = h.newConversation();
  // Bypasses `h.send`, which would settle the conversation itself and leave `reset` nothing to
  // wait for.
  h.chat.commands.sendMessage(first.id, { text: "Uno", attachments: [] });
  // The first test ends here, its turn still running.
  await h.reset();
  // Queued only after `reset`, which empties the gateway's queue.
  h.service.gateway.enqueue({ events: ev.textAnswer("Seconda risposta") });
  const answer = await h.send(h.newConversation(), "Due");
  expect(textOf(answer)).toBe("Seconda risposta");
  expect(first.title).toBe("Titolo del primo");
});

test("settle returns once the title of a first answer has been asked for and applied", async () => {
  // Order matters: the turn takes the first answer, the title request the second.
  h.service.gateway.enqueue({ events: ev.textAnswer("Ciao") }, { events: ev.textAnswer("Un saluto") });
  const conversation = h.newConversation();
  await h.send(conversation, "Ciao!");
  expect(conversation.title).toBe("Un saluto");
});
