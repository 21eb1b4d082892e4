/**
 * The archive flag of a conversation, through the core: set and cleared by a fields update, kept
 * in the file and in the summary index, read as absent from older files, marked in search hits,
 * and cleared again when the user writes in the conversation.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { Conversation } from "../../shared/conversation";
import { serviceSuite } from "../../test-support/service-suite";
import { type Core, createCore } from "../core";
import { createTestShell } from "../shell/test-shell";
import { INDEX_FILE_NAME } from "../store/conversation-index";

/**
 * Every core below signs in as this suite's one customer, so the account folder under each data
 * directory bears that customer's id.
 */
const suite = serviceSuite();

/**
 * Pads the number to twelve digits, so ID(7) ends in 000000000007 and the whole keeps the shape of
 * a version 4 UUID.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * The number sets the id and both times, so a higher number is a later update: record 6 has
 * updatedAt 2006, record 5 has 2005. Every text starts with "parola", which lets one query find
 * them all. The extra fields are spread last and may hold a value of the wrong type, hence the
 * cast.
 */
function record(n: number, title: string, extra: Record<string, unknown> = {}): Conversation {
  return {
    id: ID(n),
    title,
    createdAt: 1000 + n,
    updatedAt: 2000 + n,
    projectId: null,
    starred: false,
    model: "claude-sonnet-5-5",
    effort: "high",
    styleId: "normal",
    tools: { webSearch: false, codeExecution: false, memory: false },
    mode: "manual",
    nodes: { u1: { id: "u1", parentId: null, role: "user", createdAt: 1, text: `parola ${title}` } },
    currentLeafId: "u1",
    ...extra,
  } as Conversation;
}

/** A signed-in core on a data directory whose account holds `files` before the account loads. */
async function openCore(dataDir: string, files: Record<string, string> = {}): Promise<Core> {
  const core = createCore({ dataDir, apiUrl: suite.service.url, shell: createTestShell() });
  // The tests that restart also dispose their first core themselves, so that core can be disposed
  // twice.
  suite.cleanup(() => core.dispose());
  await core.invoke("SignIn", "login", suite.service.customer.email, suite.service.customer.password);
  const convDir = join(dataDir, "accounts", suite.service.customer.id, "conversations");
  // With the recursive option an existing folder is no error, which a second start on the same
  // directory needs.
  mkdirSync(convDir, { recursive: true });
  // With no files given nothing is written, so a second core finds just what the first one left on
  // disk.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(convDir, name), text);
  await core.invoke("GetAccountOverview");
  return core;
}

const dataDir = (): string => suite.tempDir("tavrix-archive-");

/**
 * Tests for truth, so a summary without the flag and one with false are both left out.
 */
const archivedIds = async (core: Core) =>
  (await core.invoke("ListConversations")).filter((c) => c.archived).map((c) => c.id);

describe("archiving a conversation", () => {
  test("the flag is stored, listed after a restart from the index, and cleared by a restore", async () => {
    const dir = dataDir();
    const first = await openCore(dir, {
      [`${ID(1)}.json`]: JSON.stringify(record(1, "Alfa")),
      [`${ID(2)}.json`]: JSON.stringify(record(2, "Beta")),
    });
    const fields = await first.invoke("UpdateConversationFields", ID(1), { archived: true });
    expect(fields.archived).toBe(true);
    expect(await archivedIds(first)).toEqual([ID(1)]);
    // The file is read and a second core opened on it below, so the pending writes must be on disk
    // first.
    await first.flushAll();
    await first.dispose();
    const file = join(dir, "accounts", suite.service.customer.id, "conversations", `${ID(1)}.json`);
    expect(JSON.parse(readFileSync(file, "utf8")).archived).toBe(true);

    // A new start lists from the summary index: the flag is there without opening the body.
    const second = await openCore(dir);
    expect(await archivedIds(second)).toEqual([ID(1)]);
    // Opening an archived conversation works as for any other.
    expect((await second.invoke("GetConversation", ID(1)))?.title).toBe("Alfa");

    await second.invoke("UpdateConversationFields", ID(1), { archived: false });
    expect(await archivedIds(second)).toEqual([]);
  });

  // The string in the second case is truthy: a reader that only tested for truth would list that
  // conversation as archived.
  test.each([
    ["a file from before archiving existed", {}],
    ["a flag of another type", { archived: "sì" }],
  ])("%s reads as not archived and not damaged", async (_name, extra) => {
    const core = await openCore(dataDir(), { [`${ID(3)}.json`]: JSON.stringify(record(3, "Gamma", extra)) });
    const [summary] = await core.invoke("ListConversations");
    expect(summary).toMatchObject({ id: ID(3), title: "Gamma" });
    // The flag must be absent, not false, so a value of the wrong type is dropped rather than
    // converted.
    expect(summary?.archived).toBeUndefined();
    expect(summary?.damaged).toBeUndefined();
    expect((await core.invoke("GetConversation", ID(3)))?.archived).toBeUndefined();
  });

  test("an index written by an earlier version, without the flag, does not hide it", async () => {
    const dir = dataDir();
    const first = await openCore(dir, { [`${ID(4)}.json`]: JSON.stringify(record(4, "Delta")) });
    await first.invoke("UpdateConversationFields", ID(4), { archived: true });
    await first.flushAll();
    await first.dispose();
    // The earlier version's index: version 2, and an entry whose summary has no flag.
    const indexPath = join(dir, "accounts", suite.service.customer.id, INDEX_FILE_NAME);
    // The first line is the header and is dropped; each other line is one JSON entry. Without
    // trimEnd a final newline would give an empty last line, which JSON.parse rejects.
    const [, ...entries] = readFileSync(indexPath, "utf8").trimEnd().split("\n");
    const older = entries.map((line) => {
      const entry = JSON.parse(line);
      delete entry.summary.archived;
      return JSON.stringify(entry);
    });
    // The conversation's own file still says archived, so the second core can learn the flag only
    // from there.
    writeFileSync(indexPath, [JSON.stringify({ version: 2 }), ...older].join("\n"));

    const second = await openCore(dir);
    expect(await archivedIds(second)).toEqual([ID(4)]);
  });

  test("the search still finds an archived conversation, and marks it", async () => {
    const core = await openCore(dataDir(), {
      [`${ID(5)}.json`]: JSON.stringify(record(5, "Epsilon")),
      [`${ID(6)}.json`]: JSON.stringify(record(6, "Zeta")),
    });
    await core.invoke("UpdateConversationFields", ID(5), { archived: true });
    const hits = await core.invoke("SearchConversations", "parola");
    // Zeta (2006) stays ahead of Epsilon (2005): archiving Epsilon must not count as a fresh
    // update that moves it to the top.
    expect(hits.map((h) => [h.title, h.archived ?? false])).toEqual([
      ["Zeta", false],
      ["Epsilon", true],
    ]);
  });

  test("writing in an archived conversation brings it back from the archive", async () => {
    const core = await openCore(dataDir(), { [`${ID(7)}.json`]: JSON.stringify(record(7, "Eta")) });
    await core.invoke("UpdateConversationFields", ID(7), { archived: true });
    const updates: boolean[] = [];
    // Listening starts after the archiving update, so the first entry belongs to the send.
    core.on("ConversationUpdated", (_id, fields) => updates.push(fields.archived === true));
    await core.invoke("SendMessage", ID(7), { text: "Ancora una domanda", attachments: [] });
    // The flag is cleared before the turn's first event goes out, so the window never sees that
    // event with the conversation still archived.
    expect(updates[0]).toBe(false);
    expect(await archivedIds(core)).toEqual([]);
    // SendMessage starts the answer without waiting for it, so the turn is stopped before the test
    // ends.
    await core.invoke("StopGeneration", ID(7));
  });

  test("a flag that is not a boolean is refused before anything changes", async () => {
    const core = await openCore(dataDir(), { [`${ID(8)}.json`]: JSON.stringify(record(8, "Theta")) });
    // Unlike invoke, call takes the arguments as an array and reports a failure in its outcome, so
    // the test needs no rejected promise.
    const outcome = await core.call("UpdateConversationFields", [ID(8), { archived: "yes" }]);
    expect(outcome.ok).toBe(false);
    expect(await archivedIds(core)).toEqual([]);
  });
});
