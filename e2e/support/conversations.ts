/** Long conversations for end-to-end tests and benchmarks: one line of questions and answers. */
import type { AssistantNode, Conversation, MessageNode, UserNode } from "../../src/shared/conversation";

/** A rich answer: a heading, a link, a list, a table, math and code, numbered by `i`. */
export function richAnswer(i: number): string {
  // Joined with blank lines so that Markdown sees each part as a block of its own. Backslashes are
  // doubled to survive the template literal: for i = 3 the formula reads \sum_{k=1}^{3}.
  return [
    `## Passo ${i}`,
    `Questa è la risposta numero ${i}: spiega con **calma** un punto del progetto, con un [collegamento](https://example.com/${i}) e un elenco.`,
    "- primo aspetto da considerare\n- secondo aspetto, più lungo del primo\n- terzo aspetto",
    "| Voce | Valore | Nota |\n|---|---|---|\n| alfa | 1 | ok |\n| beta | 2 | da rivedere |",
    `La relazione è $y = ${i}x^2 + 3$ e in forma estesa:\n\n$$\\sum_{k=1}^{${i}} k = \\frac{${i}(${i}+1)}{2}$$`,
    "```ts\nexport function somma(a: number, b: number): number {\n  return a + b;\n}\n```",
  ].join("\n\n");
}

/** `messages` messages, questions "Domanda i" and answers `answer(i)`, the last one shown. */
export function linearConversation(options: {
  id: string;
  title: string;
  messages: number;
  answer: (i: number) => string;
  updatedAt?: number;
}): Conversation {
  const nodes: Record<string, MessageNode> = {};
  let parentId: string | null = null;
  // Each turn adds a question and its answer: 4 messages give i = 0 and 1, while 5 give i = 0, 1
  // and 2, so 6 nodes. With 0 the conversation stays empty and currentLeafId is null.
  for (let i = 0; i < options.messages / 2; i++) {
    const user: UserNode = {
      id: `u${i}`,
      parentId,
      role: "user",
      createdAt: 1000 + i * 2,
      text: `Domanda ${i}`,
    };
    // Times interleave so that order by createdAt matches the chain: u0 is 1000, a0 1001, u1 1002,
    // a1 1003.
    const answer: AssistantNode = {
      id: `a${i}`,
      parentId: user.id,
      role: "assistant",
      createdAt: 1001 + i * 2,
      api: [{ role: "assistant", content: [{ type: "text", text: options.answer(i) }] }],
      model: "claude-sonnet-5-5",
      status: "done",
      usage: { inputTokens: 100, outputTokens: 200, cacheReadTokens: 0, cacheWriteTokens: 0, costUsd: 0 },
    };
    nodes[user.id] = user;
    nodes[answer.id] = answer;
    // The next question hangs from this answer, giving u0, a0, u1, a1 without branches; after the
    // loop this is the leaf shown.
    parentId = answer.id;
  }
  return {
    id: options.id,
    title: options.title,
    createdAt: 1000,
    updatedAt: options.updatedAt ?? Date.now(),
    projectId: null,
    starred: false,
    model: "claude-sonnet-5-5",
    effort: "high",
    styleId: "normal",
    tools: { webSearch: false, codeExecution: false, memory: false },
    mode: "manual",
    nodes,
    currentLeafId: parentId,
  };
}
