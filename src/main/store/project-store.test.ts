/*
 * Drives the project operations through their handlers on a store in a temporary folder, and
 * compares the answers with what projects.json holds. `setup` gives each test its own data
 * directory, an active account, a hand-moved clock and a record of announced conversation changes.
 * Some tests go past the handlers to the store itself, to create conversations, flush them or drop
 * the cached list.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Attachment } from "../../shared/conversation";
import type { Project } from "../../shared/project";
import { createCoreEvents } from "../core-events";
import { createTestShell } from "../shell/test-shell";
import { createStore } from "./index";
import { createProjectHandlers } from "./project-handlers";

const ACCOUNT = "cccccccc-1111-4222-8333-444455556666";

function setup() {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-proj-"));
  const events = createCoreEvents();
  // Time moves only through `tick`, so timestamps can be compared with exact numbers.
  let clock = 1000;
  const store = createStore({ dataDir, shell: createTestShell(), events, now: () => clock });
  store.setActiveAccount(ACCOUNT);
  const handlers = createProjectHandlers({ projects: store.projects });
  const changed: { id: string; projectId: string | null }[] = [];
  // The two fields are copied when the event fires, so a later change to the same conversation
  // object cannot alter the record.
  events.on("ConversationChanged", (c) => changed.push({ id: c.id, projectId: c.projectId }));
  const onDisk = () => JSON.parse(readFileSync(store.paths.projectsPath(), "utf8")) as Project[];
  return { store, handlers, changed, onDisk, tick: (ms: number) => (clock += ms) };
}

const text: Attachment = {
  id: "picked",
  name: "note.txt",
  kind: "text",
  mediaType: "text/plain",
  size: 5,
  data: "ciao!",
};

describe("projects", () => {
  it("creates with empty instructions and no files, appended and stored", async () => {
    const { handlers, onDisk } = setup();
    const a = await handlers.CreateProject!("Alpha", "primo");
    const b = await handlers.CreateProject!("Beta", "");
    expect(a).toMatchObject({
      name: "Alpha",
      description: "primo",
      instructions: "",
      files: [],
      starred: false,
    });
    expect(a.createdAt).toBe(a.updatedAt);
    expect((await handlers.ListProjects!()).map((p) => p.id)).toEqual([a.id, b.id]);
    // The list in memory holds the very objects that were returned, so only the file shows that
    // both were saved.
    expect(onDisk()).toEqual([a, b]);
  });

  it("an update copies only the four accepted keys; files and id change nothing but updatedAt", async () => {
    const { handlers, tick, onDisk } = setup();
    const p = await handlers.CreateProject!("Alpha", "");
    const id = p.id;
    tick(50);
    await handlers.UpdateProject!(id, { instructions: "Rispondi breve", starred: true });
    tick(50);
    // The cast lets through keys the patch type does not accept. None is copied, yet the call
    // still counts as an update: 1000 + 50 + 50 gives an `updatedAt` of 1100, while `createdAt`
    // stays 1000.
    const result = await handlers.UpdateProject!(id, { files: [text], id: "hijack", createdAt: 0 } as never);
    expect(result).toMatchObject({
      id,
      instructions: "Rispondi breve",
      starred: true,
      files: [],
      createdAt: 1000,
    });
    expect(result.updatedAt).toBe(1100);
    expect(onDisk()[0].updatedAt).toBe(1100);
  });

  it("adding a file updates updatedAt and gives fresh ids each time; removing one leaves it", async () => {
    const { handlers, tick } = setup();
    const p = await handlers.CreateProject!("Alpha", "");
    tick(10);
    // The same attachment goes in twice: each copy needs its own id in place of "picked", or
    // removing one would remove both.
    const added = await handlers.AddProjectFiles!(p.id, [text, text]);
    const [f1, f2] = added.files;
    expect(f1.id).not.toBe("picked");
    expect(f1.id).not.toBe(f2.id);
    expect(f1).toMatchObject({ name: "note.txt", data: "ciao!", addedAt: 1010 });
    expect(added.updatedAt).toBe(1010);
    tick(10);
    const removed = await handlers.RemoveProjectFile!(p.id, f1.id);
    expect(removed.files.map((f) => f.id)).toEqual([f2.id]);
    // The clock now reads 1020, but removal keeps the 1010 set when the files were added.
    expect(removed.updatedAt).toBe(1010);
    expect((await handlers.RemoveProjectFile!(p.id, "none")).files).toHaveLength(1);
  });

  it.each([
    ["UpdateProject", (h: ReturnType<typeof setup>["handlers"]) => h.UpdateProject!("nope", { name: "x" })],
    ["AddProjectFiles", (h: ReturnType<typeof setup>["handlers"]) => h.AddProjectFiles!("nope", [text])],
    ["RemoveProjectFile", (h: ReturnType<typeof setup>["handlers"]) => h.RemoveProjectFile!("nope", "f")],
  ])("%s of an unknown project fails with the Italian message", (_label, call) => {
    // The store throws before any promise exists, so the call is wrapped in a function and checked
    // with `toThrow`, not `rejects`.
    expect(() => call(setup().handlers)).toThrow("Progetto non trovato");
  });

  it("deleting a project detaches its three conversations, announcing each, and keeps them", async () => {
    const { store, handlers, changed } = setup();
    const p = await handlers.CreateProject!("Alpha", "");
    const inside = [1, 2, 3].map(() => store.conversations.createConversation(p.id));
    const outside = store.conversations.createConversation(null);
    await handlers.DeleteProject!(p.id);
    expect(await handlers.ListProjects!()).toEqual([]);
    // One event for each attached conversation, in the order they were created; the one outside
    // the project has another `projectId` and is skipped.
    expect(changed).toEqual(inside.map((c) => ({ id: c.id, projectId: null })));
    expect(store.conversations.listConversations()).toHaveLength(4);
    expect(store.conversations.getConversation(outside.id)?.projectId).toBeNull();
    // Flushed first, so that the file read next does not depend on when the store writes a changed
    // conversation.
    store.conversations.flushAll();
    const onDisk = JSON.parse(readFileSync(join(store.paths.convDir(), `${inside[0].id}.json`), "utf8"));
    expect(onDisk.projectId).toBeNull();
  });

  it("deleting an unknown id still rewrites the file and succeeds", async () => {
    const { store, handlers } = setup();
    await handlers.CreateProject!("Alpha", "");
    // The file is overwritten behind the store's back. The deletion matches nothing but saves the
    // cached list, so the 5 bytes of "stale" give way to the JSON of one project, and the list
    // still has its entry.
    writeFileSync(store.paths.projectsPath(), "stale");
    const before = statSync(store.paths.projectsPath()).size;
    await handlers.DeleteProject!("nope");
    expect(statSync(store.paths.projectsPath()).size).not.toBe(before);
    expect(await handlers.ListProjects!()).toHaveLength(1);
  });

  it.each([
    ["malformed", "{oops"],
    ["not a list", '{"id":"x"}'],
  ])("a %s projects file reads as an empty list", (_label, content) => {
    const { store } = setup();
    writeFileSync(store.paths.projectsPath(), content);
    // Without this a list already in memory would answer, and the content written above would
    // never be read.
    store.projects.dropCache();
    // Malformed text reaches `projectsFrom` as null, the object as itself; neither is an array, so
    // both give an empty list.
    expect(store.projects.listProjects()).toEqual([]);
    // An empty id gives null before the list is searched.
    expect(store.projects.getProject("")).toBeNull();
  });
});
