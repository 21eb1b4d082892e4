/*
 * Checks that conversations, settings and projects survive unreadable content, unknown values and
 * failed writes. A test builds a temporary data folder, opens a real store over it and compares
 * what the store returns with what is then in the folder. Conversations and projects belong to an
 * account, so setActiveAccount has to come before they are used, while settings sit at the root of
 * the folder and need no account. A restart is played by opening a second store over the same
 * folder. Delayed saves and retries run on a fake clock, so they happen when a test advances it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Conversation } from "../../shared/conversation";
import { createConversationCommands } from "../conversations/commands";
import { createCoreEvents } from "../core-events";
import { createTestShell } from "../shell/test-shell";
import { createConversationHandlers } from "./conversation-handlers";
import { CONVERSATION_READ_ONLY } from "./conversation-store";
import { createStore } from "./index";
import { RETRY_BACKOFF_MS } from "./save-queue";
import { SETTINGS_DAMAGED, SETTINGS_DAMAGED_SIGNED_OUT } from "./settings-store";

const ACCOUNT = "0f8e4c1a-1111-4222-8333-444455556666";
const ID = "7d1c9a52-2222-4333-8444-555566667777";

/**
 * Keys are paths relative to the new folder. Joining ".." to a key gives its parent, so nested
 * folders exist before the write; for a top-level name that is the folder itself, which a
 * recursive mkdir accepts. Without an argument the folder starts empty.
 */
function dataDir(files: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-damaged-"));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

/**
 * Without a shell argument the store gets a new test shell. A test that reopens a folder holding a
 * session token passes the shell of the first open, so that the token is read back through the
 * shell it was written with.
 */
function open(dir: string, shell = createTestShell()) {
  const events = createCoreEvents();
  const store = createStore({ dataDir: dir, shell, events });
  return { store, shell, events };
}

/**
 * Relative on purpose: the result serves both as a key for dataDir and as the tail of a join with
 * the folder.
 */
const convPath = (name: string) => join("accounts", ACCOUNT, "conversations", name);
/**
 * The extra fields are spread last and typed as unknown, so a test can replace any field, even
 * with a value of the wrong type.
 */
const node = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  parentId: null,
  role: "user",
  createdAt: 1,
  text: `testo ${id}`,
  ...extra,
});
/**
 * The parent is fixed to "a", so a conversation holding an answer needs a node "a" beside it.
 */
const answer = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  parentId: "a",
  role: "assistant",
  createdAt: 2,
  api: [{ role: "assistant", content: [{ type: "text", text: "Risposta" }] }],
  model: "claude-sonnet-5-5",
  status: "done",
  ...extra,
});
/**
 * Extra fields replace whole top-level values; nothing is merged below that. Passing nodes
 * discards the default "a", which is why the cases list it again, and passing tools with one
 * switch leaves the other two out of the file.
 */
const conversationFile = (extra: Record<string, unknown>) =>
  JSON.stringify({
    id: ID,
    title: "Tesi",
    createdAt: 10,
    updatedAt: 20,
    projectId: null,
    starred: false,
    model: "claude-sonnet-5-5",
    effort: "high",
    styleId: "normal",
    tools: { webSearch: false, codeExecution: false, memory: false },
    nodes: { a: node("a") },
    currentLeafId: "a",
    ...extra,
  });

// Promises and file access stay real, so awaiting a store call still works while setTimeout and
// the date stand still.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

describe("a damaged conversation file", () => {
  // A row holds the label, the fields to override, the title expected and the number of nodes
  // dropped. Values that convert are converted: the title 42 becomes "42" and the date "10"
  // becomes 10. An object has no usable text, so the fallback title appears. The first two rows
  // drop no node and still count as damaged.
  test.each([
    ["a title that is an object", { title: { text: "x" } }, "Conversazione danneggiata", 0],
    ["a title that is a number and dates as text", { title: 42, createdAt: "10", updatedAt: "20" }, "42", 0],
    ["a null node", { nodes: { a: node("a"), b: null } }, "Tesi", 1],
    [
      "a node whose fields have the wrong types",
      { nodes: { a: node("a"), b: node("b", { text: 7 }) } },
      "Tesi",
      1,
    ],
    [
      "an assistant node whose messages are no list",
      { nodes: { a: node("a"), b: answer("b", { api: "Ciao" }) } },
      "Tesi",
      1,
    ],
  ])("with %s is listed with what can be trusted and opens read-only", (_label, extra, title, dropped) => {
    const dir = dataDir({ [convPath(`${ID}.json`)]: conversationFile(extra) });
    // Read before the store opens, so the comparison at the end also catches a rewrite made while
    // loading.
    const before = readFileSync(join(dir, convPath(`${ID}.json`)), "utf8");
    const { store } = open(dir);
    store.setActiveAccount(ACCOUNT);
    const [summary] = store.conversations.listConversations();
    // The dates are the same for all rows because the row with text dates must come back as
    // numbers; "10" would not match 10 here.
    expect(summary).toMatchObject({ id: ID, title, createdAt: 10, updatedAt: 20, damaged: true });
    const conversation = store.conversations.mustGet(ID);
    expect(conversation.damage).toEqual({ droppedNodes: dropped });
    // Where a row adds a broken "b", that node alone goes. The leaf was "a", which survives, so it
    // stays the current one.
    expect(Object.keys(conversation.nodes)).toEqual(["a"]);
    expect(conversation.currentLeafId).toBe("a");
    // Loading and flushing never rewrite it.
    expect(store.conversations.flushAll()).toBe(true);
    expect(readFileSync(join(dir, convPath(`${ID}.json`)), "utf8")).toBe(before);
  });

  // A missing field is not a wrong one: it takes its default and leaves no damage mark.
  test("a file from an older version, lacking fields and tool switches, is not damaged", () => {
    // The override replaces the whole tools object, so two switches are absent from the file. They
    // come back as false while the stored webSearch stays true.
    const old = JSON.parse(conversationFile({ tools: { webSearch: true } }));
    for (const key of ["starred", "styleId", "projectId", "effort"]) delete old[key];
    const dir = dataDir({ [convPath(`${ID}.json`)]: JSON.stringify(old) });
    const { store } = open(dir);
    store.setActiveAccount(ACCOUNT);
    const conversation = store.conversations.mustGet(ID);
    expect(conversation.damage).toBeUndefined();
    expect(conversation).toMatchObject({
      starred: false,
      styleId: "normal",
      projectId: null,
      effort: "high",
      tools: { webSearch: true, codeExecution: false, memory: false },
    });
  });

  // The content breaks off inside its own id, so the full id in the list can come only from the
  // file name.
  test("a file that is no JSON at all but named as a conversation is listed, never rewritten or deleted", async () => {
    const dir = dataDir({ [convPath(`${ID}.json`)]: '{"id":"tronc' });
    const { store, events } = open(dir);
    store.setActiveAccount(ACCOUNT);
    expect(store.conversations.listConversations()).toMatchObject([
      { id: ID, title: "Conversazione danneggiata" },
    ]);

    // Sending is refused; renaming is an edit: the original is kept aside first.
    const commands = createConversationCommands({
      conversations: store.conversations,
      events,
      runner: { isRunning: () => false, runAssistant: async () => {} },
      generateTitle: () => {},
    } as never);
    // The refusal has to be thrown synchronously; a rejected promise would not satisfy toThrow.
    expect(() => commands.sendMessage(ID, { text: "x", attachments: [] })).toThrow(CONVERSATION_READ_ONLY);
    const handlers = createConversationHandlers({
      conversations: store.conversations,
      events,
      stopTurn: () => {},
    });
    await handlers.UpdateConversation!(ID, { title: "Recuperata" });
    // The rename is saved with a delay, and 400 ms of fake time is enough for that save to run.
    vi.advanceTimersByTime(400);
    const files = readdirSync(join(dir, "accounts", ACCOUNT, "conversations")).sort();
    // The plain name is a prefix of the copy's name and so sorts first, which makes files[1] the
    // copy.
    expect(files).toEqual([`${ID}.json`, expect.stringMatching(new RegExp(`^${ID}\\.json\\.damaged-`))]);
    expect(readFileSync(join(dir, "accounts", ACCOUNT, "conversations", files[1]), "utf8")).toBe(
      '{"id":"tronc',
    );
    const written = JSON.parse(readFileSync(join(dir, convPath(`${ID}.json`)), "utf8"));
    expect(written).toMatchObject({ id: ID, title: "Recuperata" });
    // The damage mark describes the file that was read, so it must not be carried into the new
    // one.
    expect(written).not.toHaveProperty("damage");

    // Deleting it moves what is left aside too: nothing the user had is destroyed.
    await handlers.DeleteConversation!(ID);
    expect(
      readdirSync(join(dir, "accounts", ACCOUNT, "conversations")).every((n) => n.includes(".damaged-")),
    ).toBe(true);
  });
});

describe("what older and newer versions write reads without damage", () => {
  // The unreadable attachment below is a copy of this one with another id and kind, so the unknown
  // kind is what rules it out.
  const textFile = { id: "f1", name: "a.txt", kind: "text", mediaType: "text/plain", size: 2, data: "ok" };
  // The explicit tuple type gives the check callbacks a typed conversation and lets the rows
  // override different fields.
  test.each<[string, Record<string, unknown>, (c: Conversation) => void]>([
    [
      "a user message without text, then its answer",
      { nodes: { a: { ...node("a"), text: undefined }, b: answer("b") }, currentLeafId: "b" },
      (c) => {
        // An undefined text is left out by JSON.stringify, so the file has no text key at all;
        // loading turns that into an empty string. The answer below it must stay the current leaf.
        expect(c.nodes.a).toMatchObject({ role: "user", text: "" });
        expect(c.currentLeafId).toBe("b");
      },
    ],
    [
      "a route of tier 4 in a mode this version does not know",
      { nodes: { a: node("a"), b: answer("b", { route: { mode: "turbo", tier: 4, reason: "r" } }) } },
      (c) => expect(c.nodes.b).toMatchObject({ route: { mode: "turbo", tier: 4, reason: "r" } }),
    ],
    [
      "an answer whose message content is plain text",
      { nodes: { a: node("a"), b: answer("b", { api: [{ role: "assistant", content: "Ciao" }] }) } },
      (c) =>
        expect(c.nodes.b).toMatchObject({
          api: [{ role: "assistant", content: [{ type: "text", text: "Ciao" }] }],
        }),
    ],
    [
      "an effort, a mode and an answer status this version does not know",
      { effort: "ultra", mode: "turbo", nodes: { a: node("a"), b: answer("b", { status: "queued" }) } },
      (c) => {
        // The file said "ultra", so "high" here is the store's fallback. The unknown mode is
        // dropped instead, and the unknown status becomes "stopped" without costing the node.
        expect(c.effort).toBe("high");
        expect(c.mode).toBeUndefined();
        expect(c.nodes.b).toMatchObject({ status: "stopped" });
      },
    ],
    [
      "one attachment, one block and one optional field that cannot be read",
      {
        nodes: {
          a: node("a", { attachments: [textFile, { ...textFile, id: "f2", kind: "video" }] }),
          b: answer("b", {
            api: [
              {
                role: "assistant",
                content: [
                  { type: "text", text: "ok" },
                  { type: "text", text: { x: 1 } },
                ],
              },
            ],
            usage: "molti",
          }),
        },
      },
      (c) => {
        // Loss stays at the smallest unit: one of two attachments, one of two blocks and the usage
        // field go, and both nodes remain. Array lengths are compared too, so a leftover bad entry
        // would fail.
        expect(c.nodes.a).toMatchObject({ attachments: [textFile] });
        expect(c.nodes.b).toMatchObject({ api: [{ content: [{ type: "text", text: "ok" }] }] });
        expect(c.nodes.b).not.toHaveProperty("usage");
      },
    ],
  ])("%s: every node kept, the conversation writable", (_label, extra, check) => {
    const dir = dataDir({ [convPath(`${ID}.json`)]: conversationFile(extra) });
    const { store } = open(dir);
    store.setActiveAccount(ACCOUNT);
    const [summary] = store.conversations.listConversations();
    expect(summary.damaged).toBeUndefined();
    const conversation = store.conversations.mustGet(ID);
    expect(conversation.damage).toBeUndefined();
    // The expected ids are taken from the serialised file, so a lost or an added node fails in
    // every row.
    expect(Object.keys(conversation.nodes)).toEqual(Object.keys(JSON.parse(conversationFile(extra)).nodes));
    check(conversation);
  });

  test("settings a newer version wrote: each unknown value falls back alone and stays in the file until changed here", async () => {
    const shell = createTestShell();
    const dir = dataDir();
    // A first store writes the token, which gives the test a sessionEnc value that the same shell
    // can read back.
    await open(dir, shell).store.settings.setSessionToken("tok");
    const enc = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).sessionEnc as string;
    const style = { id: "s1", name: "Breve", description: "", prompt: "Sii breve." };
    // Sound and unknown values are mixed within the list and the map as well as at the top level.
    // The second style lacks a prompt, and the second permission is an object where the first is a
    // word.
    const written = {
      userName: "Ada",
      theme: "sepia",
      defaultMode: "turbo",
      fontSize: 3,
      customStyles: [style, { id: "s2", name: "Senza prompt" }],
      toolPermissions: { srv__read: "allow", srv__write: { scope: "all" } },
      sessionEnc: enc,
    };
    writeFileSync(join(dir, "settings.json"), JSON.stringify(written));

    const { store } = open(dir, shell);
    expect(store.settings.getSettings()).toMatchObject({
      userName: "Ada",
      theme: "system",
      defaultMode: "auto",
      fontSize: "medium",
      customStyles: [style],
      toolPermissions: { srv__read: "allow" },
    });
    // Unknown values are not damage: the user is told nothing and no copy is set aside.
    expect(store.saves.takeStatus().notices).toEqual([]);
    expect(readdirSync(dir).filter((name) => name.includes(".damaged-"))).toEqual([]);
    expect(await store.settings.getSessionToken()).toBe("tok");

    store.settings.updateSettings({ userName: "Bea" });
    const after = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"));
    // Although getSettings reported "system", the file still says "sepia" after an unrelated
    // change. Writing the fallbacks back would lose what the newer version had stored.
    expect(after).toMatchObject({ ...written, userName: "Bea" });
    store.settings.updateSettings({ theme: "dark", customStyles: [style] });
    const changed = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"));
    // A setting changed here replaces its stored value whole, so the style without a prompt is
    // gone now, while the untouched defaultMode remains "turbo".
    expect(changed).toMatchObject({ theme: "dark", customStyles: [style], defaultMode: "turbo" });
  });
});

describe("damaged settings", () => {
  // A row builds the file content from the real encrypted session and says whether the token
  // survives and which notice follows. In the first row the JSON is cut, but the session value
  // stands complete before the cut and is recovered. The list is valid JSON and contains the
  // session too, yet one nested in a list is not taken.
  test.each([
    [
      "cut short after the session",
      (enc: string) => `{"userName":"Ada","sessionEnc":"${enc}","theme":"da`,
      true,
      SETTINGS_DAMAGED,
    ],
    ["unreadable throughout", () => "\u0000\u0001garbage", false, SETTINGS_DAMAGED_SIGNED_OUT],
    [
      "a list instead of a record",
      (enc: string) => JSON.stringify([{ theme: "dark", sessionEnc: enc }]),
      false,
      SETTINGS_DAMAGED_SIGNED_OUT,
    ],
  ])(
    "%s: kept aside, told once, the session kept when it can be read",
    async (_label, damage, kept, notice) => {
      const shell = createTestShell();
      const dir = dataDir();
      await open(dir, shell).store.settings.setSessionToken("tok");
      const enc = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).sessionEnc as string;
      const content = damage(enc);
      writeFileSync(join(dir, "settings.json"), content);

      const { store } = open(dir, shell);
      store.settings.getSettings();
      const copies = readdirSync(dir).filter((name) => name.startsWith("settings.json.damaged-"));
      expect(copies).toHaveLength(1);
      // The copy must hold the damaged text unchanged, since it preserves what the repaired
      // settings.json no longer contains.
      expect(readFileSync(join(dir, copies[0]), "utf8")).toBe(content);
      expect(await store.settings.getSessionToken()).toBe(kept ? "tok" : null);
      expect(store.saves.takeStatus().notices).toEqual([notice]);
      // Taking the status empties the notices, so the second call returns none and the user is
      // told once.
      expect(store.saves.takeStatus().notices).toEqual([]);
      // The file is sound again, so the next start has nothing to tell.
      const next = open(dir, shell);
      next.store.settings.getSettings();
      expect(next.store.saves.takeStatus().notices).toEqual([]);
    },
  );
});

test("a damaged projects file is kept aside and its sound projects stay", () => {
  const file = join("accounts", ACCOUNT, "projects.json");
  const good = {
    id: "p1",
    name: "Tesi",
    description: "",
    instructions: "",
    files: [],
    createdAt: 1,
    updatedAt: 1,
    starred: false,
  };
  // One sound entry, one null and one with a numeric name and a null file. The null entry
  // disappears, and "p2" is repaired: its name 3 becomes "3" and its files become an empty list.
  const dir = dataDir({
    [file]: JSON.stringify([good, null, { ...good, id: "p2", name: 3, files: [null] }]),
  });
  const { store } = open(dir);
  store.setActiveAccount(ACCOUNT);
  expect(store.projects.listProjects().map((p) => [p.id, p.name, p.files])).toEqual([
    ["p1", "Tesi", []],
    ["p2", "3", []],
  ]);
  // Two entries were bad, but the file gives a single notice.
  expect(store.saves.takeStatus().notices).toEqual([
    "I progetti erano danneggiati: ne è stata conservata una copia.",
  ]);
  expect(
    readdirSync(join(dir, "accounts", ACCOUNT)).some((n) => n.startsWith("projects.json.damaged-")),
  ).toBe(true);
});

describe("the save queue", () => {
  test("a failed delayed write stays queued, is retried with back-off and at the next save, and lands", () => {
    const dir = dataDir();
    const { store, events } = open(dir);
    let changes = 0;
    events.on("StorageStatusChanged", () => changes++);
    store.setActiveAccount(ACCOUNT);
    const conversation = store.conversations.createConversation(null);
    // This is the path the save uses for its temporary file. A folder standing there makes the
    // write fail, and its child keeps it from being removed as an empty folder. The test depends
    // on this naming: if the save wrote to another temporary path, nothing would be blocked. The
    // conversation is created first because its id is part of the path.
    const blocker = join(dir, convPath(`${conversation.id}.json.${process.pid}.tmp`));
    mkdirSync(join(blocker, "x"), { recursive: true });
    conversation.title = "Dopo";
    store.conversations.saveConversation(conversation);
    vi.advanceTimersByTime(400);
    expect(store.saves.saveError()).toMatch(
      /^Impossibile salvare le modifiche: .+\. Riprovo automaticamente\.$/,
    );
    expect(changes).toBe(1);
    // Still failing: retried after each wait, nothing reported as saved.
    vi.advanceTimersByTime(RETRY_BACKOFF_MS[0] + RETRY_BACKOFF_MS[1]);
    expect(store.saves.isQueued(join(dir, convPath(`${conversation.id}.json`)))).toBe(true);
    // A flush reports false while something is still unsaved, so a caller can tell that data would
    // be lost by quitting now.
    expect(store.conversations.flushAll()).toBe(false);

    // Once the cause is gone, the next write of anything lands the queued one too.
    rmSync(blocker, { recursive: true });
    // The clock is not advanced after the blocker is removed, so this settings save, not a retry
    // timer, brings the queued conversation to disk.
    store.settings.updateSettings({ userName: "Ada" });
    expect(store.saves.saveError()).toBeNull();
    // One event for the failure and one for the recovery; the failed retries and the failed flush
    // between them raised none.
    expect(changes).toBe(2);
    expect(JSON.parse(readFileSync(join(dir, convPath(`${conversation.id}.json`)), "utf8")).title).toBe(
      "Dopo",
    );
    // The successful save used the same temporary path, and nothing may remain there afterwards.
    expect(existsSync(blocker)).toBe(false);
  });
});
