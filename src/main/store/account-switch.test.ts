/*
 * Drives account switches on a real store over a new temporary data directory, and checks both
 * what the store answers and which files lie on disk. Each test builds its own store through
 * `setup`, so the active account and the claim marker never carry over between tests. The first
 * group covers the synchronous `setActiveAccount`: refused ids, flushing before the switch,
 * reloading, and the one-time claim that `writeLegacy` prepares. The second group seeds an account
 * with large files and covers `activateAccount`, whose load gives way to other work and can be
 * overtaken by another switch.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newId } from "../../shared/ids";
import { countLoopTurns } from "../../test-support/event-loop";
import { createCoreEvents } from "../core-events";
import { createTestShell } from "../shell/test-shell";
import { createStore } from "./index";

/**
 * Both ids pass the form check and differ only in their first group, so each gets a folder of its
 * own under `accounts`.
 */
const A = "aaaaaaaa-1111-4222-8333-444455556666";
const B = "bbbbbbbb-1111-4222-8333-444455556666";

function setup() {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-switch-"));
  const store = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
  return { dataDir, store };
}

/**
 * Plants one conversation, one memory note and one project directly in the data directory, and
 * returns the conversation's id. `mkdirSync` is not recursive here and throws if a folder exists,
 * so a second call works only after a claim has moved the first set away.
 */
function writeLegacy(dataDir: string) {
  const id = newId();
  mkdirSync(join(dataDir, "conversations"));
  writeFileSync(
    join(dataDir, "conversations", `${id}.json`),
    JSON.stringify({ id, nodes: {}, updatedAt: 1 }),
  );
  mkdirSync(join(dataDir, "memory"));
  writeFileSync(join(dataDir, "memory", "note.md"), "ricorda");
  writeFileSync(
    join(dataDir, "projects.json"),
    JSON.stringify([{ id: "legacy", name: "Vecchio", files: [] }]),
  );
  return id;
}

describe("setActiveAccount", () => {
  // The refused forms are one too short, a path that climbs out of the folder, a valid id with one
  // extra character, and a string of the right length (36) without hyphens.
  it.each(["abc", "../../../../tmp/evil-aaaa-bbbb-cccc-dddddddddddd", `${A}x`, "g".repeat(36)])(
    "refuses %j and changes nothing",
    (bad) => {
      const { store } = setup();
      // An account is made active first so that there is something to lose: the id check in
      // `switchTo` must come before the flush and the drop, or a refused id would still empty the
      // loaded data.
      store.setActiveAccount(A);
      const c = store.conversations.createConversation(null);
      expect(() => store.setActiveAccount(bad)).toThrow("Identificativo account non valido");
      expect(store.paths.activeAccount()).toBe(A);
      expect(store.conversations.getConversation(c.id)).not.toBeNull();
    },
  );

  it("points every path into _signed_out while no account is active", () => {
    const { store, dataDir } = setup();
    expect(store.paths.accountDir()).toBe(join(dataDir, "accounts", "_signed_out"));
    expect(store.paths.memoryDir()).toBe(join(dataDir, "accounts", "_signed_out", "memory"));
    // Null is already the active value, so this counts as no change.
    expect(store.setActiveAccount(null)).toBe(false);
    store.setActiveAccount(A);
    expect(store.paths.projectsPath()).toBe(join(dataDir, "accounts", A, "projects.json"));
    // The settings path stays in the data directory even with an account active, unlike the
    // projects path above.
    expect(store.paths.settingsPath()).toBe(join(dataDir, "settings.json"));
  });

  it("switching to the active account returns false and keeps unsaved in-memory state", () => {
    const { store } = setup();
    expect(store.setActiveAccount(A)).toBe(true);
    const c = store.conversations.createConversation(null);
    // The title changes only on the loaded object and no save is asked for, so a switch that
    // dropped and reloaded the data would lose it.
    c.title = "non ancora scritto";
    expect(store.setActiveAccount(A)).toBe(false);
    expect(store.conversations.getConversation(c.id)?.title).toBe("non ancora scritto");
  });

  it("flushes pending saves into the old account before switching, then shows the new account's data", () => {
    const { store, dataDir } = setup();
    store.setActiveAccount(A);
    const c = store.conversations.createConversation(null);
    store.projects.createProject("Progetto A", "");
    c.title = "in sospeso";
    // Without the second argument the save stays pending. `switchTo` flushes before it changes the
    // active id, which is why the new title must turn up under the first account's folder.
    store.conversations.saveConversation(c);
    expect(store.setActiveAccount(B)).toBe(true);
    const fileA = join(dataDir, "accounts", A, "conversations", `${c.id}.json`);
    expect(JSON.parse(readFileSync(fileA, "utf8")).title).toBe("in sospeso");
    expect(store.conversations.listConversations()).toEqual([]);
    expect(store.projects.listProjects()).toEqual([]);
    // A late save of the old account's conversation lands nowhere.
    store.conversations.saveConversation(c, true);
    expect(existsSync(join(dataDir, "accounts", B, "conversations", `${c.id}.json`))).toBe(false);
  });

  it("signing out and back in as the same account reloads its conversations from disk", () => {
    const { store } = setup();
    store.setActiveAccount(A);
    const c = store.conversations.createConversation(null);
    c.title = "salvato in ritardo";
    store.conversations.saveConversation(c);
    store.setActiveAccount(null);
    expect(store.conversations.listConversations()).toEqual([]);
    store.setActiveAccount(A);
    // A different object shows that signing out dropped the loaded one; the title on the next line
    // shows that the pending save reached the disk first.
    expect(store.conversations.getConversation(c.id)).not.toBe(c);
    expect(store.conversations.getConversation(c.id)?.title).toBe("salvato in ritardo");
  });

  it("the first account claims the legacy data once; a second account finds nothing", () => {
    const { store, dataDir } = setup();
    const legacyId = writeLegacy(dataDir);
    store.setActiveAccount(A);
    expect(store.conversations.getConversation(legacyId)).not.toBeNull();
    expect(readFileSync(join(store.paths.memoryDir(), "note.md"), "utf8")).toBe("ricorda");
    expect(store.projects.listProjects().map((p) => p.id)).toEqual(["legacy"]);
    // The claim renames the folder instead of copying it, so nothing remains at the old place.
    expect(existsSync(join(dataDir, "conversations"))).toBe(false);
    // The marker holds the id itself.
    expect(readFileSync(join(dataDir, "accounts", ".legacy-claimed"), "utf8")).toBe(A);

    // Legacy data appears again after the claim. The marker already exists, so activating the
    // second account returns before looking at any entry, and the new folder stays where it is.
    writeLegacy(dataDir);
    store.setActiveAccount(B);
    expect(store.conversations.listConversations()).toEqual([]);
    expect(existsSync(join(dataDir, "conversations"))).toBe(true);
  });

  it("leaves a legacy projects.json in place when the account already has one, and still writes the marker", () => {
    const { store, dataDir } = setup();
    const legacyId = writeLegacy(dataDir);
    mkdirSync(join(dataDir, "accounts", A), { recursive: true });
    // Each entry is claimed on its own: this file blocks only the move of `projects.json`, while
    // the conversations still move.
    writeFileSync(join(dataDir, "accounts", A, "projects.json"), JSON.stringify([{ id: "own", files: [] }]));
    store.setActiveAccount(A);
    expect(store.conversations.getConversation(legacyId)).not.toBeNull();
    expect(store.projects.listProjects().map((p) => p.id)).toEqual(["own"]);
    expect(existsSync(join(dataDir, "projects.json"))).toBe(true);
    expect(existsSync(join(dataDir, "accounts", ".legacy-claimed"))).toBe(true);
  });

  it("writes the marker even when there is nothing to claim", () => {
    const { store, dataDir } = setup();
    store.setActiveAccount(A);
    // Signing out leaves the marker from the first activation in place, so the legacy data written
    // next comes too late to be claimed by the other account.
    store.setActiveAccount(null);
    writeLegacy(dataDir);
    store.setActiveAccount(B);
    expect(store.conversations.listConversations()).toEqual([]);
  });
});

describe("activateAccount", () => {
  /** An account of `count` conversations whose files are big enough to make loading take a while. */
  function seeded(count: number) {
    const ctx = setup();
    const dir = join(ctx.dataDir, "accounts", A, "conversations");
    mkdirSync(dir, { recursive: true });
    // With 200 conversations this makes about 40 million characters to read and parse, enough for
    // the load to span several turns of the event loop.
    const filler = "x".repeat(200_000);
    for (let i = 0; i < count; i++) {
      const id = newId();
      writeFileSync(join(dir, `${id}.json`), JSON.stringify({ id, title: filler, nodes: {}, updatedAt: i }));
    }
    return ctx;
  }

  it("loads in slices: other work runs meanwhile and the result is the whole account", async () => {
    const { store } = seeded(200);
    // Counting starts before the activation and stops right after it, so a count above zero can
    // only come from turns taken while the load was running.
    const other = countLoopTurns();
    expect(await store.activateAccount(A)).toBe(true);
    other.stop();
    expect(other.count()).toBeGreaterThan(0);
    expect(store.conversations.listConversations()).toHaveLength(200);
    expect(await store.activateAccount(A)).toBe(false);
  });

  it("an account switch during the load stops it: nothing of the old account reaches the new one", async () => {
    const { store } = seeded(200);
    // `switchTo` runs before the first await, so the account is already active when this call
    // returns its promise; only the load is still outstanding.
    const loading = store.activateAccount(A);
    // One turn of the event loop lets the load get under way, so that the switch below interrupts
    // it instead of preceding it.
    await new Promise((resolve) => setImmediate(resolve));
    store.setActiveAccount(B);
    // The list is checked only after the interrupted load has settled, since a late slice could
    // otherwise still add conversations after the check. The await also shows that being overtaken
    // is not raised as an error.
    await loading;
    expect(store.conversations.listConversations()).toEqual([]);
  });
});
