/*
 * Checks the index that `createSearchIndex` builds against `searchConversations`, which reads
 * every conversation: for the same query both must give the same hits in the same order. Most
 * tests run on real stores over a temporary directory, where `setup` writes the conversation files
 * and each `open` makes a new store on them, as a restart would. The save timer runs on a faked
 * clock that the tests move by hand, while file reads and writes stay real. The last suite swaps
 * the store for a small in-memory source, so that a thousand re-indexings stay cheap.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Conversation, type MessageNode, summaryOf } from "../../shared/conversation";
import { until } from "../../test-support/time";
import { createCoreEvents } from "../core-events";
import { createTestShell } from "../shell/test-shell";
import { createStore } from "../store/index";
import { searchConversations } from "./search";
import { createSearchIndex, SAVE_DELAY_MS, type SearchSource } from "./search-index";

/** The save's delay passes; the write itself is real I/O, waited for in turns of the event loop. */
async function indexWritten(file: string): Promise<void> {
  // A search that changed the index must have run before this, as only such a search starts the
  // save timer.
  await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
  // Existence is all that is waited for, so this serves the first write in a directory; a later
  // one would find the file already there.
  await until(() => existsSync(file), "the index file to be written", { everyMs: 0 });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
// Timers still pending on the faked clock are dropped here, so a save that one test left waiting
// cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
});

const ACCOUNT = "0f8e4c1a-1111-4222-8333-444455556666";
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Builds one conversation from plain texts: three texts give `n0` as the user's root, with `n1`
 * (an answer) and `n2` (a user message) both under it.
 */
function record(n: number, title: string, texts: string[]): Conversation {
  const nodes: Record<string, MessageNode> = {};
  texts.forEach((text, i) => {
    const key = `n${i}`;
    // Every second text is an answer; all hang off the first, so the later ones are other branches.
    nodes[key] =
      i % 2 === 0
        ? { id: key, parentId: i === 0 ? null : "n0", role: "user", createdAt: i, text }
        : {
            id: key,
            parentId: "n0",
            role: "assistant",
            createdAt: i,
            model: "claude-sonnet-5-5",
            status: "done",
            api: [{ role: "assistant", content: [{ type: "text", text }] }],
          };
  });
  // `n0` is the current leaf, so every later text lies off the current path and is found only if
  // all branches are searched. `updatedAt` takes just seven values (n = 10 and n = 17 both give
  // 2030), so larger sets contain ties.
  return {
    id: id(n),
    title,
    createdAt: 1000,
    updatedAt: 2000 + (n % 7) * 10,
    projectId: null,
    starred: false,
    model: "claude-sonnet-5-5",
    effort: "high",
    styleId: "normal",
    tools: { webSearch: false, codeExecution: false, memory: false },
    nodes,
    currentLeafId: "n0",
  };
}

function setup(conversations: Conversation[]) {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-search-index-"));
  // A new store starts with nothing in memory, so what it finds has to come from the directory.
  const open = () => {
    const store = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
    store.setActiveAccount(ACCOUNT);
    return store;
  };
  const first = open();
  for (const c of conversations)
    writeFileSync(join(first.paths.convDir(), `${c.id}.json`), JSON.stringify(c));
  first.setActiveAccount(null);
  return { open };
}

const TEXTS = [
  record(1, "Ricetta della pizza", ["Come si fa la pizza?", "Con farina, acqua e lievito."]),
  record(2, "Viaggio", ["Dove andare in Grecia? ΟΔΟΣ", "Le isole: Naxos, Paros. Città è bella."]),
  record(3, "Codice", [
    "function f() { return 42; }",
    "Usa `const` al posto di var.",
    "Una risposta più vecchia",
  ]),
  record(4, "Varie", ["po' di testo, e... punteggiatura!", "???"]),
];

describe("the full-text index", () => {
  // The queries cover the ways `needsOf` can match a word. "izz" must lie inside a word; "ina,
  // acq" needs a word ending in "ina" and one starting with "acq"; in "{ return 42" the word
  // `return` must appear whole. "???" has no word, so the index rules nothing out and every
  // conversation is searched.
  it.each([
    "pizza",
    "PIZZA",
    "izz",
    "farina, acqua",
    "ina, acq",
    "po' di",
    "???",
    "?",
    "città è",
    "ΟΔΟΣ",
    "{ return 42",
    "più vecchia",
    "Viaggio",
    "non compare",
    "  lievito  ",
  ])("finds for %j what reading every conversation finds", async (query) => {
    const { open } = setup(TEXTS);
    const store = open();
    const index = createSearchIndex(store.conversations);
    const plain = searchConversations(store.conversations.allConversations(), query);
    expect(await index.search(query)).toEqual(plain);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // And the same again from the index kept on disk, in a fresh process.
    const again = open();
    expect(await createSearchIndex(again.conversations).search(query)).toEqual(plain);
  });

  it("never misses a piece of any text, cut anywhere", async () => {
    const store = setup(TEXTS).open();
    const index = createSearchIndex(store.conversations);
    const all = store.conversations.allConversations();
    // Nodes are taken as JSON, so many pieces hold keys, quotes or ids rather than message text;
    // for those too, both searches must agree.
    const texts = TEXTS.flatMap((c) => [c.title, ...Object.values(c.nodes).map((n) => JSON.stringify(n))]);
    // A fixed walk over the texts, so a failure repeats.
    let seed = 7;
    // From seed 7 the first step gives 337897, which modulo the 13 texts picks number 1, the first
    // message of the pizza recipe. The product stays far below 2^53, so the arithmetic is exact.
    const next = (below: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % below;
    };
    for (let round = 0; round < 300; round++) {
      const text = texts[next(texts.length)] ?? "";
      const start = next(text.length);
      // Pieces are 1 to 12 characters long, or shorter where the text ends first.
      const query = text.slice(start, start + 1 + next(12));
      expect(await index.search(query), JSON.stringify(query)).toEqual(searchConversations(all, query));
    }
  });

  it("keeps the 50 most recently updated hits, as the plain search ranks them", async () => {
    // With n from 10 to 89, 47 records are newer than 2020 and 11 share that time, so the cut at
    // 50 falls among equals: the order of ties must match as well, not only the times.
    const many = Array.from({ length: 80 }, (_, n) => record(n + 10, `Nota ${n}`, [`parola comune ${n}`]));
    const store = setup(many).open();
    const hits = await createSearchIndex(store.conversations).search("comune");
    expect(hits).toHaveLength(50);
    expect(hits).toEqual(searchConversations(store.conversations.allConversations(), "comune"));
  });

  it("follows saves, unsaved changes, deletions and files changed behind its back", async () => {
    const { open } = setup(TEXTS);
    let store = open();
    const index = createSearchIndex(store.conversations);
    expect(await index.search("lievito")).toHaveLength(1);
    store.setActiveAccount(null);

    // Changed on disk while the app was closed: the file wins.
    const file = join(store.paths.accountsDir(), ACCOUNT, "conversations", `${id(1)}.json`);
    // The new word is one letter longer, so the file's size changes even if its time were to read
    // the same.
    writeFileSync(file, readFileSync(file, "utf8").replace("lievito", "zucchero"));
    store = open();
    const fresh = createSearchIndex(store.conversations);
    expect(await fresh.search("lievito")).toEqual([]);
    expect((await fresh.search("zucchero")).map((hit) => hit.convId)).toEqual([id(1)]);

    // A change still in memory is found before it is written, and after.
    const conversation = store.conversations.mustGet(id(2));
    conversation.title = "Vacanze al mare";
    store.conversations.saveConversation(conversation);
    // The changed body is in memory, and such a body is searched whatever the index says of it.
    expect((await fresh.search("mare")).map((hit) => hit.convId)).toEqual([id(2)]);
    store.conversations.flushAll();
    expect((await fresh.search("mare")).map((hit) => hit.convId)).toEqual([id(2)]);

    store.conversations.deleteConversation(id(2));
    expect(await fresh.search("mare")).toEqual([]);
  });

  it("a damaged index file costs a new reading, never a hit", async () => {
    const { open } = setup(TEXTS);
    const store = open();
    await createSearchIndex(store.conversations).search("pizza");
    // The write has to be over before the file is damaged, or it would replace the damaged text.
    await indexWritten(store.conversations.searchIndexPath() ?? "");
    // The first line does not parse, so no document is taken from the file and each conversation
    // counts as stale.
    writeFileSync(store.conversations.searchIndexPath() ?? "", '{"version":1,"docs":{"x":');
    expect((await createSearchIndex(open().conversations).search("pizza")).map((hit) => hit.convId)).toEqual([
      id(1),
    ]);
  });

  it("is read ahead of the first search, line by line: a damaged line costs that conversation a new reading", async () => {
    const { open } = setup(TEXTS);
    const store = open();
    await createSearchIndex(store.conversations).search("pizza");
    const file = store.conversations.searchIndexPath() ?? "";
    await indexWritten(file);
    const lines = readFileSync(file, "utf8").trimEnd().split("\n");
    // One line for each conversation, after the line naming the version.
    expect(lines).toHaveLength(TEXTS.length + 1);
    // The line of the pizza recipe cut short, another line not even JSON.
    const damaged = lines.map((line) =>
      line.includes(id(1)) ? line.slice(0, 20) : line.includes(id(3)) ? "[[[" : line,
    );
    // Twenty characters end inside the id, so neither damaged line parses; the other two
    // conversations keep their entries.
    writeFileSync(file, `${damaged.join("\n")}\n`);

    const reopened = open();
    const index = createSearchIndex(reopened.conversations);
    await index.load();
    expect((await index.search("lievito")).map((hit) => hit.convId)).toEqual([id(1)]);
    expect((await index.search("const")).map((hit) => hit.convId)).toEqual([id(3)]);
    expect((await index.search("Naxos")).map((hit) => hit.convId)).toEqual([id(2)]);
  });
});

describe("a conversation indexed again and again", () => {
  it("keeps every conversation findable once the word lists are built again", async () => {
    const conversations = new Map(TEXTS.map((c) => [c.id, c]));
    const stamps = new Map(TEXTS.map((c) => [c.id, 0]));
    const dir = mkdtempSync(join(tmpdir(), "tavrix-search-again-"));
    const source: SearchSource = {
      listConversations: () =>
        [...conversations.values()].map(summaryOf).sort((a, b) => b.updatedAt - a.updatedAt),
      peekConversation: (convId) => conversations.get(convId) ?? null,
      // Nothing counts as in memory, so the index alone decides which conversations are read;
      // otherwise a word lost from its lists would go unnoticed.
      isCached: () => false,
      fileStamp: (convId) => (stamps.has(convId) ? `${convId}:${stamps.get(convId)}` : null),
      searchIndexPath: () => join(dir, "search-index.json"),
      wordsFromFile: async () => null,
    };
    const index = createSearchIndex(source);
    // Each round the first conversation is saved with a new word and the next search indexes it
    // again: more than a thousand times, so its old numbers outgrow the live ones.
    for (let round = 0; round < 1100; round++) {
      conversations.set(id(1), record(1, "Ricetta della pizza", [`Versione numero${round}`]));
      // Without a new stamp the index would keep the previous round's words and miss the new one.
      stamps.set(id(1), round + 1);
      // From the second round on, each search retires one number. The lists are built again once
      // more than 1000 are dead, which happens in round 1001, so the last rounds run on rebuilt
      // lists.
      expect((await index.search(`numero${round}`)).map((hit) => hit.convId)).toEqual([id(1)]);
    }
    // The only such word still held is "numero1099", which does not contain "numero5".
    expect(await index.search("numero5")).toEqual([]);
    // The first three were indexed once, in the first round, so they are found here only if the
    // rebuilding carried their words over.
    for (const [query, convId] of [
      ["Naxos", id(2)],
      ["return 42", id(3)],
      ["punteggiatura", id(4)],
      ["numero1099", id(1)],
    ]) {
      expect((await index.search(query)).map((hit) => hit.convId)).toEqual([convId]);
    }
  });
});
