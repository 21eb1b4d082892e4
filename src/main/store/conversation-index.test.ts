/*
 * Checks that the summary index speeds up the conversation list without deciding what is in it,
 * and that the cache of loaded bodies stays bounded. `account` writes raw files with a fixed
 * modification time and hands back `open`, which activates the account on a new store, as a
 * restart would. Most index tests open once and sign out, after which the index is on disk, then
 * alter the files or the index and open again to compare the titles. The last group works on one
 * store and tells a cached body from a reread one by object identity.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Conversation } from "../../shared/conversation";
import { createCoreEvents } from "../core-events";
import { createTestShell } from "../shell/test-shell";
import { INDEX_FILE_NAME } from "./conversation-index";
import { CACHE_LIMIT } from "./conversation-store";
import { createStore } from "./index";

const ACCOUNT = "0f8e4c1a-1111-4222-8333-444455556666";
/**
 * Counted in seconds, the unit in which `utimesSync` takes a number.
 */
const FILE_TIME = 1_700_000_000;
/**
 * Pads the number to the twelve digits of the last group, so `id(1)` ends in `000000000001` and
 * each id keeps its full length.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * A complete, valid record with a single user message. `extra` is spread last, so it can replace
 * any field.
 */
function record(n: number, title: string, extra: Partial<Conversation> = {}): Conversation {
  return {
    id: id(n),
    title,
    createdAt: 1000 + n,
    updatedAt: 2000 + n,
    projectId: null,
    starred: false,
    model: "claude-sonnet-5-5",
    effort: "high",
    styleId: "normal",
    tools: { webSearch: false, codeExecution: false, memory: false },
    nodes: { u1: { id: "u1", parentId: null, role: "user", createdAt: 1, text: `testo ${title}` } },
    currentLeafId: "u1",
    ...extra,
  };
}

/** A data directory whose account holds the given files, and a way to open a fresh store on it. */
function account(files: Record<string, unknown>) {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-index-"));
  const convDir = join(dataDir, "accounts", ACCOUNT, "conversations");
  const open = () => {
    const store = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
    store.setActiveAccount(ACCOUNT);
    return store;
  };
  // This first store must be opened before the files are written, because its activation makes the
  // folder they go into. It loads an empty folder, so the files are new to whichever store opens
  // next.
  const first = open();
  for (const [name, content] of Object.entries(files)) {
    // A string is written as it stands, which lets a test plant a file that is not JSON; anything
    // else is serialised.
    writeFileSync(join(convDir, name), typeof content === "string" ? content : JSON.stringify(content));
    // Whole seconds, so that a test can put the same time back exactly.
    utimesSync(join(convDir, name), FILE_TIME, FILE_TIME);
  }
  first.setActiveAccount(null);
  const indexPath = join(dataDir, "accounts", ACCOUNT, INDEX_FILE_NAME);
  return { convDir, open, indexPath };
}

/**
 * Sorted by title, so the tests compare which conversations are listed and not their order.
 */
const titles = (store: ReturnType<ReturnType<typeof account>["open"]>) =>
  store.conversations
    .listConversations()
    .map((s) => s.title)
    .sort();

/** Rewrites a file with other content of the same length and its old modification time. */
function swapKeepingStamp(file: string, from: string, to: string) {
  const text = readFileSync(file, "utf8");
  // The size is half of the stamp: a replacement of another length would make the file look
  // changed, and the test would no longer reach the index.
  expect(to.length).toBe(from.length);
  // Only the first match is replaced. The caller includes the `"title":` key, so the same word in
  // the message text stays as it was.
  writeFileSync(file, text.replace(from, to));
  utimesSync(file, FILE_TIME, FILE_TIME);
}

describe("the summary index", () => {
  it("lists from the index without reading unchanged files, and the file wins once opened", () => {
    const { convDir, open, indexPath } = account({
      [`${id(1)}.json`]: record(1, "Alfa"),
      [`${id(2)}.json`]: record(2, "Beta"),
    });
    open().setActiveAccount(null);
    // A line naming the version, then one entry per line.
    const [head, ...lines] = readFileSync(indexPath, "utf8").trimEnd().split("\n");
    expect(JSON.parse(head)).toEqual({ version: 3 });
    // Each record has one node, hence a message count of 1 in both entries.
    expect(lines.map((line) => JSON.parse(line).messageCount)).toEqual([1, 1]);

    // From here the file says "Omeg" while the index still says "Alfa", so the title listed
    // reveals which of the two was read.
    swapKeepingStamp(join(convDir, `${id(1)}.json`), '"title":"Alfa"', '"title":"Omeg"');
    const store = open();
    // Same size and time: the index is trusted for the list.
    expect(titles(store)).toEqual(["Alfa", "Beta"]);
    // The body is read from its file on open, and its summary follows it.
    expect(store.conversations.getConversation(id(1))?.title).toBe("Omeg");
    expect(titles(store)).toEqual(["Beta", "Omeg"]);
  });

  // Null stands for deleting the index. In the last case the header is valid and each entry fails
  // differently: a file name leading out of the folder, a bare number, and a line that does not
  // parse.
  it.each([
    ["missing", null],
    ["not JSON", "{ questo non è json"],
    ["of another version", JSON.stringify({ version: 99, entries: [] })],
    ["of the earlier one-document form", JSON.stringify({ version: 1, entries: [] })],
    [
      "with entries that fail their check",
      [JSON.stringify({ version: 3 }), JSON.stringify({ file: "../x.json" }), "7", "{ rotto"].join("\n"),
    ],
  ])("an index %s never hides a conversation", (_name, content) => {
    const { open, indexPath } = account({
      [`${id(1)}.json`]: record(1, "Alfa"),
      [`${id(2)}.json`]: record(2, "Beta"),
    });
    // A good index is written first, then replaced or removed, so each case starts from the same
    // folder.
    open().setActiveAccount(null);
    if (content !== null) writeFileSync(indexPath, content);
    else rmSync(indexPath);
    expect(titles(open())).toEqual(["Alfa", "Beta"]);
  });

  it("follows files added, removed and changed since it was written", async () => {
    const { convDir, open } = account({
      [`${id(1)}.json`]: record(1, "Alfa"),
      [`${id(2)}.json`]: record(2, "Beta"),
      [`${id(3)}.json`]: record(3, "Gamma"),
      "altro.json": record(5, "Epsilon"),
    });
    open().setActiveAccount(null);
    rmSync(join(convDir, `${id(2)}.json`));
    // The same file now holds another conversation.
    writeFileSync(join(convDir, "altro.json"), JSON.stringify(record(6, "Zeta")));
    // The longer title changes the size, and the time is not put back, so the old index entry no
    // longer matches this file.
    writeFileSync(join(convDir, `${id(3)}.json`), JSON.stringify(record(3, "Gamma cambiata")));
    writeFileSync(join(convDir, `${id(4)}.json`), JSON.stringify(record(4, "Delta")));
    // Built by hand because `open` switches synchronously, while this test goes through
    // `activateAccount`. Three steps up from the conversations folder lead back to the data
    // directory.
    const store = createStore({
      dataDir: join(convDir, "..", "..", ".."),
      shell: createTestShell(),
      events: createCoreEvents(),
    });
    await store.activateAccount(ACCOUNT);
    expect(titles(store)).toEqual(["Alfa", "Delta", "Gamma cambiata", "Zeta"]);
    // The id comes from the record, not from the name `altro.json`: once that file holds record 6,
    // conversation 5 must be gone although its file name is still there.
    expect(store.conversations.getConversation(id(5))).toBeNull();
    store.setActiveAccount(null);
    // The index written after that activation agrees with the folder.
    expect(titles(open())).toEqual(["Alfa", "Delta", "Gamma cambiata", "Zeta"]);
  });

  it("picks the same file among duplicates whether it reads the files or the index", () => {
    const { open } = account({
      // Known only by its name, the same id as the record below: the record wins.
      [`${id(1)}.json`]: "{ guasto",
      "copia.json": record(1, "Dal record"),
      [`${id(2)}.json`]: record(2, "Beta"),
      "zz-doppio.json": record(2, "Doppione"),
    });
    // No index describes these files yet, so this store has to read them; the one opened after the
    // sign-out has an index to go by and must settle both duplicates the same way.
    const fromFiles = open();
    expect(titles(fromFiles)).toEqual(["Beta", "Dal record"]);
    fromFiles.setActiveAccount(null);
    expect(titles(open())).toEqual(["Beta", "Dal record"]);
  });

  it("keeps a damaged file's mark and its original when the list comes from the index", () => {
    // `starred` holds a string where a boolean belongs, which is enough to mark the conversation
    // as damaged while its title stays readable.
    const { convDir, open } = account({ [`${id(1)}.json`]: { ...record(1, "Rotta"), starred: "sì" } });
    open().setActiveAccount(null);
    // The mark has to survive in the index, since this second store can list the conversation
    // without reading its file again.
    const store = open();
    expect(store.conversations.listConversations()[0]?.damaged).toBe(true);
    const conversation = store.conversations.mustGet(id(1));
    conversation.title = "Rinominata";
    store.conversations.saveConversation(conversation, true);
    const names = readdirSync(convDir);
    expect(names).toContain(`${id(1)}.json`);
    // The original was moved aside before the first write.
    expect(names.length).toBe(2);
  });
});

describe("the cache of bodies", () => {
  it("keeps at most its limit, except the conversations in use", () => {
    const files: Record<string, unknown> = {};
    for (let n = 1; n <= CACHE_LIMIT + 10; n++) files[`${id(n)}.json`] = record(n, `C${n}`);
    const store = account(files).open();
    const conversations = store.conversations;
    // These three are loaded first, so they are the oldest in the cache when the loop below fills
    // it: one is held by the predicate, one by its pending save, and the third by nothing.
    const running = conversations.mustGet(id(1));
    const unsaved = conversations.mustGet(id(2));
    const idle = conversations.mustGet(id(3));
    conversations.keepLoadedWhile((key) => key === id(1));
    unsaved.title = "Da salvare";
    conversations.saveConversation(unsaved);
    // Loads `CACHE_LIMIT` + 7 further bodies, more than the cache may hold even without the first
    // three, so the idle one has to go.
    for (let n = 4; n <= CACHE_LIMIT + 10; n++) conversations.mustGet(id(n));

    expect(conversations.getConversation(id(1))).toBe(running);
    // If this body were dropped before its save ran, a reread would bring back the old title and
    // the edit would live on an object the store no longer hands out.
    expect(conversations.getConversation(id(2))).toBe(unsaved);
    // A body dropped from the cache is read again, equal but not the same object.
    const reread = conversations.getConversation(id(3));
    expect(reread).not.toBe(idle);
    expect(reread).toEqual(idle);
    // The save held back since before the loop is written now, and the list then carries the new
    // title.
    expect(conversations.flushAll()).toBe(true);
    expect(titles(store)).toContain("Da salvare");
  });
});
