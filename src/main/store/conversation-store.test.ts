/*
 * Tests the conversation store and the handlers built on it against real files in a temporary
 * folder, while fake timers decide when delayed writes fall due. Each test gets its own store from
 * `setup`, or from `seeded` when files must exist before the account is loaded. Changes go through
 * the store or the handlers, then the tests read the files back, list the folder or check the
 * recorded events. Delayed saves reach the disk only when a test advances the clock or flushes, so
 * a check made too early sees the previous content.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Conversation } from "../../shared/conversation";
import { newId } from "../../shared/ids";
import { addNode } from "../../shared/tree";
import { createCoreEvents } from "../core-events";
import { createTestShell } from "../shell/test-shell";
import { createConversationHandlers } from "./conversation-handlers";
import { createStore } from "./index";

const ACCOUNT = "0f8e4c1a-1111-4222-8333-444455556666";

/**
 * Builds a fresh data folder and store per call, so tests share no files. The settings file is
 * written before the store exists, so its values are there whenever the store first reads them.
 */
function setup(settingsFile?: object) {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-conv-"));
  if (settingsFile) writeFileSync(join(dataDir, "settings.json"), JSON.stringify(settingsFile));
  const events = createCoreEvents();
  const shell = createTestShell();
  const store = createStore({ dataDir, shell, events });
  // Both events go into one array, so a test comparing it whole checks their order and also that
  // nothing else was announced.
  const emitted: string[] = [];
  events.on("ConversationChanged", (c) => emitted.push(`changed:${c.id}`));
  events.on("ConversationDeleted", (id) => emitted.push(`deleted:${id}`));
  const stopped: string[] = [];
  const handlers = createConversationHandlers({
    conversations: store.conversations,
    events,
    // No turn runs here: the callback only records the id it was asked to stop.
    stopTurn: (id) => {
      stopped.push(id);
    },
  });
  store.setActiveAccount(ACCOUNT);
  // The folder is asked for on each call because it depends on the account active at that moment.
  const file = (id: string) => join(store.paths.convDir(), `${id}.json`);
  const onDisk = (id: string) => JSON.parse(readFileSync(file(id), "utf8")) as Conversation;
  return { dataDir, store, handlers, emitted, stopped, file, onDisk };
}

beforeEach(() => {
  // Only these three are faked. `Date` moves together with the timers, so advancing 5000 ms also
  // makes a new timestamp 5000 ms later; the file calls stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("creating and saving", () => {
  it("creates from the settings' defaults and writes at once", () => {
    const { store, onDisk } = setup({
      defaultModel: "claude-opus-5",
      defaultEffort: "low",
      defaultTools: { memory: true },
      defaultMode: "economy",
    });
    const c = store.conversations.createConversation("p1");
    // No timer has been advanced yet, so the file can only come from the immediate write that
    // creation makes.
    expect(onDisk(c.id)).toEqual(c);
    expect(c).toMatchObject({
      title: "Nuova conversazione",
      projectId: "p1",
      starred: false,
      model: "claude-opus-5",
      effort: "low",
      styleId: "normal",
      tools: { webSearch: false, codeExecution: false, memory: true },
      mode: "economy",
      nodes: {},
      currentLeafId: null,
    });
    // The tool switches are a copy, not the settings' own record.
    c.tools.webSearch = true;
    expect(store.settings.getSettings().defaultTools.webSearch).toBe(false);
  });

  it("gives two saves 100 ms apart one write, 400 ms after the second", () => {
    const { store, onDisk } = setup();
    const c = store.conversations.createConversation(null);
    c.title = "uno";
    store.conversations.saveConversation(c);
    vi.advanceTimersByTime(100);
    c.title = "due";
    // The second save cancels the first one's timer. The first was due at 400 ms, the second, made
    // at 100 ms, is due at 500 ms: at 499 ms the disk still has the title from creation, and at
    // 500 ms it has "due".
    store.conversations.saveConversation(c);
    vi.advanceTimersByTime(399);
    expect(onDisk(c.id).title).toBe("Nuova conversazione");
    vi.advanceTimersByTime(1);
    expect(onDisk(c.id).title).toBe("due");
  });

  it("flushAll writes pending saves at once and a deleted conversation is never written back", () => {
    const { store, onDisk, file } = setup();
    const kept = store.conversations.createConversation(null);
    const gone = store.conversations.createConversation(null);
    kept.title = "kept";
    gone.title = "gone";
    store.conversations.saveConversation(kept);
    store.conversations.saveConversation(gone);
    // Deleting clears the pending timer and cancels a queued write for that file, so the flush
    // that follows finds only `kept` to write.
    store.conversations.deleteConversation(gone.id);
    store.conversations.flushAll();
    expect(onDisk(kept.id).title).toBe("kept");
    expect(() => readFileSync(file(gone.id))).toThrow();
    // Runs well past the 400 ms save delay, so a timer that survived the deletion would bring the
    // file back and show up in the listing.
    vi.advanceTimersByTime(1000);
    expect(readdirSync(store.paths.convDir())).toEqual([`${kept.id}.json`]);
  });

  it("a delayed write that fails stays silent and the next save retries", () => {
    const { store, onDisk, file } = setup();
    const c = store.conversations.createConversation(null);
    const target = file(c.id);
    c.title = "later";
    // A non-empty directory where the file goes makes the rename fail for real.
    rmSync(target);
    mkdirSync(target);
    writeFileSync(join(target, "x"), "");
    store.conversations.saveConversation(c);
    // The write runs inside the timer callback, so an error that the save queue let through would
    // surface from this call.
    expect(() => vi.advanceTimersByTime(400)).not.toThrow();
    // Clears the obstacle; `recursive` is needed because the directory holds a file.
    rmSync(target, { recursive: true });
    store.conversations.saveConversation(c);
    vi.advanceTimersByTime(400);
    expect(onDisk(c.id).title).toBe("later");
  });
});

describe("loading", () => {
  // Loads an account from prepared files. `setup` has already activated it with none of them, so
  // the account is deactivated, the files are written, and activating it again makes the store
  // read the folder anew. File names are used as given, so a name can differ from the id inside.
  function seeded(files: Record<string, string>) {
    const ctx = setup();
    ctx.store.setActiveAccount(null);
    const dir = join(ctx.dataDir, "accounts", ACCOUNT, "conversations");
    mkdirSync(dir, { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    ctx.store.setActiveAccount(ACCOUNT);
    return { ...ctx, dir };
  }
  // A minimal record: the fields left out do not make it damaged. `updatedAt` is 1 unless
  // overridden, so records tie on time by default.
  const stored = (id: string, extra: Partial<Conversation> = {}) =>
    JSON.stringify({ id, title: id, updatedAt: 1, nodes: {}, currentLeafId: null, ...extra });

  it("loads a node left streaming as stopped and skips files that are not conversations", () => {
    const id = newId();
    const { store, dir } = seeded({
      [`${id}.json`]: stored(id, {
        nodes: {
          n1: {
            id: "n1",
            parentId: null,
            role: "assistant",
            createdAt: 1,
            api: [],
            model: "m",
            status: "streaming",
          },
        },
      }),
      "notes.txt": stored("txt"),
      "noid.json": JSON.stringify({ nodes: {} }),
      "broken.json": "{trunc",
      "array.json": "[]",
      "nodesnull.json": JSON.stringify({ id: "z", nodes: null }),
    });
    // A record whose nodes are not a map is listed as damaged; files without an id are skipped.
    expect(store.conversations.listConversations().map((s) => [s.id, s.damaged])).toEqual([
      [id, undefined],
      ["z", true],
    ]);
    // Loading keeps only summaries, so this call reads the body from the file, where the node is
    // still marked streaming.
    const node = store.conversations.getConversation(id)?.nodes.n1;
    // The `in` check narrows the node type for the compiler; a missing node yields undefined and
    // fails the comparison.
    expect(node && "status" in node && node.status).toBe("stopped");
    expect(readFileSync(join(dir, "broken.json"), "utf8")).toBe("{trunc");
  });

  it("never overwrites or deletes an unreadable file that another conversation's id names", async () => {
    const victim = newId();
    const { store, dir, handlers } = seeded({
      [`${victim}.json`]: "{unreadable",
      "copy.json": stored(victim, { title: "copia" }),
    });
    // The id is known through `copy.json`, so that is the file later saves and the deletion must
    // use. A path built from the id would hit the unreadable file instead.
    const c = store.conversations.mustGet(victim);
    c.title = "cambiato";
    store.conversations.saveConversation(c, true);
    expect(readFileSync(join(dir, `${victim}.json`), "utf8")).toBe("{unreadable");
    expect(JSON.parse(readFileSync(join(dir, "copy.json"), "utf8")).title).toBe("cambiato");
    await handlers.DeleteConversation!(victim);
    expect(readdirSync(dir)).toEqual([`${victim}.json`]);
  });

  // Both records have the same `updatedAt`, so recency cannot decide between them; the file name
  // does.
  it("of two files with one id, the file named after the id is loaded and the other left alone", () => {
    const id = newId();
    const { store, dir } = seeded({
      "0-copy.json": stored(id, { title: "copia" }),
      [`${id}.json`]: stored(id, { title: "originale" }),
    });
    const c = store.conversations.mustGet(id);
    expect(c.title).toBe("originale");
    c.title = "cambiato";
    store.conversations.saveConversation(c, true);
    expect(JSON.parse(readFileSync(join(dir, "0-copy.json"), "utf8")).title).toBe("copia");
    expect(JSON.parse(readFileSync(join(dir, `${id}.json`), "utf8")).title).toBe("cambiato");
  });

  it("lists summaries most recently updated first", () => {
    const [a, b, c] = [newId(), newId(), newId()];
    const { store } = seeded({
      "1.json": stored(a, { updatedAt: 5 }),
      "2.json": stored(b, { updatedAt: 50 }),
      "3.json": stored(c, { updatedAt: 20 }),
    });
    const list = store.conversations.listConversations();
    // The times are 5, 50 and 20 for a, b and c, so the expected order differs from the order of
    // the file names.
    expect(list.map((s) => s.id)).toEqual([b, c, a]);
    // Listing the keys proves that a healthy summary has no `damaged` key at all and carries no
    // nodes.
    expect(Object.keys(list[0]).sort()).toEqual([
      "createdAt",
      "id",
      "projectId",
      "starred",
      "title",
      "updatedAt",
    ]);
  });
});

describe("conversation operations", () => {
  it("updates the accepted keys, ignores others, keeps updatedAt and announces the change", async () => {
    const { store, handlers, emitted, onDisk } = setup();
    const c = await handlers.CreateConversation!(null);
    const updatedAt = c.updatedAt;
    // Moves the clock so that an update which refreshed `updatedAt` would give a different value.
    vi.advanceTimersByTime(5000);
    // The cast lets keys the type forbids through, to show that they are dropped at run time.
    const result = await handlers.UpdateConversation!(c.id, {
      title: "Nuovo titolo",
      starred: true,
      mode: "max",
      nodes: { evil: {} },
      id: "other",
    } as never);
    expect(result).toMatchObject({ id: c.id, title: "Nuovo titolo", starred: true, mode: "max", nodes: {} });
    expect(result.updatedAt).toBe(updatedAt);
    // One entry only: creating the conversation announced nothing.
    expect(emitted).toEqual([`changed:${c.id}`]);
    vi.advanceTimersByTime(400);
    expect(onDisk(c.id).title).toBe("Nuovo titolo");
    expect(store.conversations.getConversation("other")).toBeNull();
  });

  it("refuses an invalid mode and changes nothing", async () => {
    const { handlers, emitted } = setup();
    const c = await handlers.CreateConversation!(null);
    // A deep copy, so that a change made in place to `c` would show in the comparison.
    const before = structuredClone(c);
    // The valid title comes before the bad mode, so the patch must be checked whole before
    // anything is assigned. The error is thrown synchronously, not as a rejected promise.
    expect(() => handlers.UpdateConversation!(c.id, { title: "x", mode: "turbo" as never })).toThrow(
      "Modalità non valida",
    );
    expect(c).toEqual(before);
    expect(emitted).toEqual([]);
  });

  it("an empty patch returns the conversation unchanged and still announces it", async () => {
    const { handlers, emitted } = setup();
    const c = await handlers.CreateConversation!(null);
    const before = structuredClone(c);
    expect(await handlers.UpdateConversation!(c.id, {})).toEqual(before);
    expect(emitted).toEqual([`changed:${c.id}`]);
  });

  it.each([
    ["UpdateConversation", (h: ReturnType<typeof setup>["handlers"]) => h.UpdateConversation!("nope", {})],
    ["mustGet", (_h: unknown, s: ReturnType<typeof setup>["store"]) => s.conversations.mustGet("nope")],
  ])("%s of an unknown id fails with the Italian message", (_label, call) => {
    const { handlers, store } = setup();
    expect(() => call(handlers, store)).toThrow("Conversazione non trovata");
    // A plain lookup of the same unknown id answers null instead of failing.
    expect(handlers.GetConversation!("nope")).toBeNull();
  });

  it("deleting a streaming conversation stops its turn first and leaves no file behind", async () => {
    const { store, handlers, stopped, emitted, file } = setup();
    const c = await handlers.CreateConversation!(null);
    addNode(c, { role: "user", parentId: null, text: "ciao" });
    addNode(c, { role: "assistant", parentId: null, api: [], model: "m", status: "streaming" });
    // Leaves a write due in 400 ms, which the deletion has to cancel.
    store.conversations.saveConversation(c);
    await handlers.DeleteConversation!(c.id);
    // Lets that delay pass before looking for the file, so a late write would be caught.
    vi.advanceTimersByTime(1000);
    expect(stopped).toEqual([c.id]);
    expect(emitted).toEqual([`deleted:${c.id}`]);
    expect(() => readFileSync(file(c.id))).toThrow();
    expect(store.conversations.listConversations()).toEqual([]);
  });
});
