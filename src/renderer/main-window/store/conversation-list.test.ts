// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { type ConversationSummary, fieldsOf, summaryOf } from "../../../shared/conversation";
import type { ConversationListPage } from "../../../shared/service-api";
import { WAIT_MS } from "../../../test-support/time";
import { installFakeBridge } from "../test/fake-bridge";
import { conversation, overview, settings } from "../test/fixtures";
import {
  applyConversation,
  applyConversationUpdate,
  init,
  reloadLocalData,
  removeConversation,
} from "./actions";
import { FIRST_PIECE } from "./conversation-list";
import { initialUiState, useUiStore } from "./ui-store";

const state = () => useUiStore.getState();
const ids = (list: readonly ConversationSummary[]) => list.map((c) => c.id);

/** `count` summaries, most recent first; every tenth shares its time with the next one. */
function summaries(prefix: string, count: number): ConversationSummary[] {
  return Array.from({ length: count }, (_, i) =>
    summaryOf(conversation(`${prefix}${i}`, { updatedAt: 1_000_000 - i + (i % 10 === 1 ? 1 : 0) })),
  );
}

/**
 * The core's side: the list as it is now, served whole or in pieces after a named summary. Every
 * piece after the first waits until `release` is called.
 */
function listServer(initial: ConversationSummary[]) {
  let list = initial;
  let opened: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    opened = resolve;
  });
  const serve = async (page?: ConversationListPage) => {
    if (!page) return list;
    if (page.after) await gate;
    const after = page.after;
    const at = after ? list.findIndex((c) => c.id === after.id) : -1;
    const start = !after ? 0 : at >= 0 ? at + 1 : list.findIndex((c) => c.updatedAt <= after.updatedAt);
    return list.slice(start < 0 ? list.length : start, (start < 0 ? list.length : start) + page.count);
  };
  return {
    serve,
    release: () => opened(),
    change: (next: ConversationSummary[]) => {
      list = next;
    },
    get list() {
      return list;
    },
  };
}

function bridgeFor(server: ReturnType<typeof listServer>) {
  return installFakeBridge({
    GetSettings: () => settings(),
    ListConversations: (page) => server.serve(page),
    ListProjects: () => [],
    GetAccountState: () => ({ signedIn: false, backendUrl: "" }),
    GetConnectorStatus: () => [],
    GetAccountOverview: () => overview(),
  });
}

beforeEach(() => useUiStore.setState(initialUiState(), true));

describe("the conversation list at the window's first load", () => {
  test("shows its first rows before the rest, then the whole list with what changed meanwhile", async () => {
    const server = listServer(summaries("c", 2350));
    bridgeFor(server);
    await init();
    expect(state().ready).toBe(true);
    expect(ids(state().conversations)).toEqual(ids(server.list.slice(0, FIRST_PIECE)));

    // Before the rest arrives: one shown and one not yet loaded are deleted, one not yet loaded
    // moves to the top (so no later piece holds it), one shown is updated, and a new one starts.
    const moved = { ...server.list[2000], title: "Spostata", updatedAt: 2_000_000 };
    const updated = { ...server.list[5], title: "Rinominata", updatedAt: 2_000_001 };
    const created = conversation("nuova", { updatedAt: 2_000_002 });
    server.change([
      summaryOf(created),
      updated,
      moved,
      ...server.list.filter((c) => ![moved.id, updated.id, "c7", "c1500"].includes(c.id)),
    ]);
    removeConversation("c7");
    removeConversation("c1500");
    applyConversationUpdate(moved.id, fieldsOf(conversation(moved.id, moved)), []);
    applyConversationUpdate(updated.id, fieldsOf(conversation(updated.id, updated)), []);
    applyConversation(created);
    server.release();

    await vi.waitFor(() => expect(state().conversations.length).toBe(server.list.length), WAIT_MS);
    expect(ids(state().conversations)).toEqual(ids(server.list));
    expect(state().conversations.find((c) => c.id === moved.id)?.title).toBe("Spostata");
  });

  test("a reload for another account meanwhile is not undone by the first account's rest", async () => {
    const server = listServer(summaries("a", 1500));
    const fake = bridgeFor(server);
    await init();
    const other = summaries("b", 3);
    server.change(other);
    await reloadLocalData();
    server.release();
    // Every call of the list answered, and none asked after them: the first load has ended.
    const list = fake.ListConversations as unknown as { mock: { results: { value: unknown }[] } };
    for (let asked = -1; asked !== list.mock.results.length; ) {
      asked = list.mock.results.length;
      await Promise.all(list.mock.results.map((result) => result.value));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(list.mock.results.length).toBeGreaterThan(2);
    expect(ids(state().conversations)).toEqual(ids(other));
  });
});
