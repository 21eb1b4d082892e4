/*
 * Checks two stages of a ChatGPT import separately: turning one exported conversation into a
 * message tree, and cutting a streamed JSON list into its elements. The conversion tests pass a
 * fixed configuration and clock, and find nodes through the tree because their ids are newly made
 * and cannot be predicted. The splitter tests feed text in chunks and compare the pieces, or the
 * message of the refusal.
 */
import { describe, expect, test } from "vitest";
import type { AssistantNode, ChatConfig, Conversation, MessageNode } from "../../shared/conversation";
import { childrenOf, pathTo } from "../../shared/tree";
import { BAD_TREE, CHATGPT_SOURCE, convertChatGptConversation, NO_MAPPING, NO_MESSAGES } from "./chatgpt";
import { createArraySplitter, LIST_MALFORMED, LIST_NOT_ARRAY } from "./json-array";

const CONFIG: ChatConfig = {
  model: "claude-sonnet-5-5",
  effort: "high",
  styleId: "normal",
  tools: { webSearch: false, codeExecution: false, memory: false },
  mode: "auto",
};

/**
 * When text is given it takes the place of parts, as for code and tool output. The time is in
 * seconds, and extra is spread last, so its metadata replaces the empty default.
 */
type Msg = {
  role: string;
  text?: string;
  parts?: unknown[];
  type?: string;
  at?: number;
  extra?: Record<string, unknown>;
};

/** A mapping from a compact list: [id, parent, message]. */
function exportOf(rows: [string, string | null, Msg | null][], extra: Record<string, unknown> = {}) {
  const mapping: Record<string, unknown> = {};
  for (const [id, parent, msg] of rows) {
    // Children are derived from the parent column, so both directions of a link agree; the
    // converter skips a child whose own parent field names another node.
    mapping[id] = {
      id,
      parent,
      children: rows.filter((r) => r[1] === id).map((r) => r[0]),
      message: msg && {
        id,
        author: { role: msg.role },
        create_time: msg.at ?? null,
        content: {
          content_type: msg.type ?? "text",
          ...(msg.text !== undefined ? { text: msg.text } : { parts: msg.parts ?? [] }),
        },
        metadata: {},
        ...msg.extra,
      },
    };
  }
  return {
    title: "Viaggio a Roma",
    create_time: 1_700_000_000.5,
    update_time: 1_700_000_900,
    mapping,
    conversation_id: "gpt-1",
    ...extra,
  };
}

const text = (node: MessageNode) =>
  node.role === "user" ? node.text : String((node as AssistantNode).api[0].content[0].text);

describe("ChatGPT conversation → tree", () => {
  // Two forks: u1 is answered by a1 and a1b, and a1 is followed by u2 and u2b. The chain a2, t2,
  // a3 has no fork, which lets it fold into one node.
  const branched = exportOf(
    [
      ["root", null, null],
      [
        "sys",
        "root",
        { role: "system", parts: [""], extra: { metadata: { is_visually_hidden_from_conversation: true } } },
      ],
      ["u1", "sys", { role: "user", parts: ["Dove andiamo?"], at: 1_700_000_001 }],
      [
        "a1",
        "u1",
        { role: "assistant", parts: ["A Roma.\n\n```python\nprint('ciao')\n```"], at: 1_700_000_002 },
      ],
      ["a1b", "u1", { role: "assistant", parts: ["A Firenze."], at: 1_700_000_003 }],
      [
        "u2",
        "a1",
        {
          role: "user",
          parts: [
            "E poi?",
            { content_type: "image_asset_pointer", asset_pointer: "file-service://file-abc" },
          ],
          at: 1_700_000_004,
          extra: { metadata: { attachments: [{ name: "mappa.pdf" }] } },
        },
      ],
      ["u2b", "a1", { role: "user", parts: ["E dopo?"], at: 1_700_000_005 }],
      [
        "a2",
        "u2b",
        {
          role: "assistant",
          type: "code",
          text: "import math",
          at: 1_700_000_006,
          extra: { recipient: "python" },
        },
      ],
      ["t2", "a2", { role: "tool", type: "execution_output", text: "3.14", at: 1_700_000_007 }],
      ["a3", "t2", { role: "assistant", parts: ["Il risultato è 3.14"], at: 1_700_000_008 }],
    ],
    { current_node: "a3" },
  );

  test("every branch becomes a version of the tree, and the current leaf follows current_node", () => {
    const c = convertChatGptConversation(branched, CONFIG, 42);
    // Seconds become rounded milliseconds: 1_700_000_000.5 gives 1_700_000_000_500.
    expect(c).toMatchObject({
      title: "Viaggio a Roma",
      createdAt: 1_700_000_000_500,
      updatedAt: 1_700_000_900_000,
      ...CONFIG,
    });
    expect(c.imported).toEqual({ source: CHATGPT_SOURCE, at: 42, originalId: "gpt-1" });
    const [question] = childrenOf(c, null);
    expect(text(question)).toBe("Dove andiamo?");
    expect(childrenOf(c, question.id).map(text)).toEqual([
      "A Roma.\n\n```python\nprint('ciao')\n```",
      "A Firenze.",
    ]);
    const roma = childrenOf(c, question.id)[0];
    expect(childrenOf(c, roma.id).map(text)).toEqual([
      "> Immagine non importata: file-abc\n>\n> Allegato non importato: mappa.pdf\n\nE poi?",
      "E dopo?",
    ]);
    // The code the model ran, the tool's output and the answer after it read as one answer.
    const path = pathTo(c, c.currentLeafId);
    expect(path.map((n) => n.role)).toEqual(["user", "assistant", "user", "assistant"]);
    // a2 has no language, so its recipient python names the fence. t2 becomes a note waiting for
    // the next message, and a3 is appended to a2's node because both are assistant messages and
    // nothing has been kept under it yet.
    expect(text(path[3])).toBe(
      "```python\nimport math\n```\n\n> Risultato dello strumento: 3.14\n\nIl risultato è 3.14",
    );
    // Ten export nodes leave u1, a1, a1b, u2, u2b and a2: root and sys carry nothing, and t2 and
    // a3 went into a2.
    expect(Object.keys(c.nodes)).toHaveLength(6);
  });

  test("a leaf without current_node is the newest one, and folded nodes still carry their notes", () => {
    // The merged node keeps a2's time, 1_700_000_006 seconds, which is later than the other
    // leaves, a1b at 1_700_000_003 and u2 at 1_700_000_004, so it is picked.
    const c = convertChatGptConversation({ ...branched, current_node: undefined }, CONFIG, 1);
    expect(text(c.nodes[c.currentLeafId as string])).toMatch(/3\.14$/);
  });

  // In the cycle both nodes name a parent that is in the mapping, so no root is found and the walk
  // never starts. A bare string fails the same schema check as an object without a mapping.
  test.each([
    ["no mapping", { title: "x" }, NO_MAPPING],
    [
      "only hidden and empty nodes",
      exportOf([
        ["r", null, null],
        ["s", "r", { role: "system", parts: [""] }],
      ]),
      NO_MESSAGES,
    ],
    [
      "a cycle with no root",
      {
        title: "x",
        mapping: {
          a: { parent: "b", children: ["b"], message: null },
          b: { parent: "a", children: ["a"], message: null },
        },
      },
      BAD_TREE,
    ],
    ["not an object", "testo", NO_MAPPING],
  ])("%s is refused with its reason", (_name, raw, reason) => {
    expect(() => convertChatGptConversation(raw, CONFIG, 1)).toThrow(reason);
  });

  test("a hidden message's text never reaches the model: only a note that there was one", () => {
    const hidden = { metadata: { is_visually_hidden_from_conversation: true } };
    // ctx has the role user but is hidden, so it turns into a note instead of a question. Both
    // notes travel down the chain to u, the first message that is kept.
    const c = convertChatGptConversation(
      exportOf([
        ["r", null, null],
        ["s", "r", { role: "system", parts: ["Sei un assistente segreto. Codice: 1234"], extra: hidden }],
        [
          "ctx",
          "s",
          { role: "user", type: "user_editable_context", parts: ["Mi chiamo Ada"], extra: hidden },
        ],
        ["u", "ctx", { role: "user", parts: ["Ciao"] }],
        ["a", "u", { role: "assistant", parts: ["Salve"] }],
      ]),
      CONFIG,
      1,
    );
    const [question] = childrenOf(c, null);
    expect(text(question)).toBe(
      "> Messaggio di sistema nascosto non importato\n>\n> Messaggio nascosto non importato\n\nCiao",
    );
    expect(JSON.stringify(c)).not.toMatch(/segreto|1234|Ada/);
  });

  // Columns are label, answer, message metadata and expected text. A blank before a mark is
  // removed with it and the link brings its own, so "Piove " and the mark at 6 to 16 end up with a
  // single blank. In the last row the javascript: address gives no link and its mark vanishes,
  // while the entity mark leaves its name, Milano.
  test.each<[string, string, Record<string, unknown>, string]>([
    [
      "a private-use mark named by the content references",
      "Roma ha 2,8 milioni di abitanti.\ue200cite\ue202turn0search0\ue201 Altro.",
      {
        content_references: [
          {
            matched_text: "\ue200cite\ue202turn0search0\ue201",
            type: "grouped_webpages",
            items: [{ title: "Istat [2024]", url: "https://www.istat.it/roma (dati)" }],
          },
        ],
      },
      "Roma ha 2,8 milioni di abitanti. ([Istat \\[2024\\]](https://www.istat.it/roma%20%28dati%29)) Altro.",
    ],
    [
      "an old-style mark named by the citations",
      "Piove 【0†source】.",
      { citations: [{ start_ix: 6, end_ix: 16, metadata: { title: "Meteo", url: "https://meteo.it/" } }] },
      "Piove ([Meteo](https://meteo.it/)).",
    ],
    [
      "marks with no source, an entity and a link that is no web address",
      'A 【3†L1-L4】 B\ue200cite\ue202turn1news2\ue202turn1news3\ue201 C \ue200entity\ue202["city","Milano"]\ue201 D\ue200cite\ue202x\ue201',
      {
        content_references: [
          { matched_text: "\ue200cite\ue202x\ue201", items: [{ title: "x", url: "javascript:alert(1)" }] },
        ],
      },
      "A B C Milano D",
    ],
  ])("%s becomes its sources or is dropped", (_label, answer, metadata, expected) => {
    const c = convertChatGptConversation(
      exportOf([
        ["u", null, { role: "user", parts: ["Domanda"] }],
        ["a", "u", { role: "assistant", parts: [answer], extra: { metadata } }],
      ]),
      CONFIG,
      1,
    );
    const [question] = childrenOf(c, null);
    expect(childrenOf(c, question.id).map(text)).toEqual([expected]);
  });

  test("a very deep chain converts without running out of stack", () => {
    const rows: [string, string | null, Msg][] = [];
    // Alternating roles keep neighbours from merging, so 20,000 messages must give 20,000 nodes.
    for (let i = 0; i < 20_000; i++)
      rows.push([
        `n${i}`,
        i === 0 ? null : `n${i - 1}`,
        { role: i % 2 ? "assistant" : "user", parts: [`m${i}`] },
      ]);
    // Built by hand because exportOf searches all rows for the children of each one, which here
    // would be 400 million comparisons.
    const mapping = Object.fromEntries(
      rows.map(([id, parent, msg], i) => [
        id,
        {
          parent,
          children: i + 1 < rows.length ? [`n${i + 1}`] : [],
          message: { author: { role: msg.role }, content: { content_type: "text", parts: msg.parts } },
        },
      ]),
    );
    const c: Conversation = convertChatGptConversation({ title: "lunga", mapping }, CONFIG, 1);
    expect(pathTo(c, c.currentLeafId)).toHaveLength(20_000);
  });
});

describe("the streamed list splitter", () => {
  // end is called after the last chunk, so a refusal raised there reaches the test just like one
  // raised by push.
  const split = (chunks: string[], max = 1000) => {
    const splitter = createArraySplitter(max);
    const out = chunks.flatMap((c) => splitter.push(c));
    splitter.end();
    return out;
  };

  test("elements split across chunks, with brackets and quotes inside strings", () => {
    const list = [{ a: '}]"{[' }, { b: [1, { c: "\\" }] }, { d: "è ✓" }];
    const text = ` \n${JSON.stringify(list, null, 1)}`;
    // Size 1 puts a chunk boundary between any two characters, even inside an escape; 1000 gives
    // the whole text at once.
    for (const size of [1, 3, 7, 1000]) {
      const chunks = text.match(new RegExp(`[\\s\\S]{1,${size}}`, "g")) ?? [];
      expect(split(chunks).map((t) => JSON.parse(t as string))).toEqual(list);
    }
  });

  test("an element over the limit comes out as null without being kept", () => {
    // The first element is 58 characters against a limit of 20, the second 7; the null holds its
    // place, and splitting goes on after it.
    expect(split([`[{"a":"${"x".repeat(50)}"},{"b":1}]`], 20)).toEqual([null, '{"b":1}']);
  });

  // [1,2] is valid JSON but its elements are numbers, and it is refused as malformed. The cut list
  // has one complete element, yet the call throws and returns nothing.
  test.each([
    ["an object", '{"a":1}', LIST_NOT_ARRAY],
    ["an empty text", "", LIST_NOT_ARRAY],
    ["a cut list", '[{"a":1},{"b"', LIST_MALFORMED],
    ["a list of numbers", "[1,2]", LIST_MALFORMED],
  ])("%s is refused", (_name, text, message) => {
    expect(() => split([text])).toThrow(message);
  });
});
