// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import type { AccountOverview } from "../../../shared/account";
import { summaryOf } from "../../../shared/conversation";
import { WAIT_MS } from "../../../test-support/time";
import { init, reloadLocalData } from "../store/actions";
import { initialUiState, useUiStore } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { conversation, overview, settings } from "../test/fixtures";
import { Sidebar } from "./Sidebar";

// Unmounts first, so the reset of the store does not redraw a sidebar that is still mounted.
afterEach(() => {
  cleanup();
  useUiStore.setState(initialUiState());
});

test("while the signed-in account's lists are on their way, the sidebar neither claims no conversations nor an unnamed user", async () => {
  // Holds the resolver of the overview's promise. It does nothing until `GetAccountOverview` is
  // called and stores the real one, which lets the test keep the account loading for as long as it
  // needs.
  let answerOverview: (value: AccountOverview) => void = () => {};
  let switched = false;
  installFakeBridge({
    GetSettings: () => settings(),
    // Before the core has switched to the account its lists are the signed-out ones: empty.
    ListConversations: () => (switched ? [summaryOf(conversation("c1", { title: "Relazione" }))] : []),
    ListProjects: () => [],
    GetAccountState: () => ({ signedIn: true, backendUrl: "http://127.0.0.1:1" }),
    GetConnectorStatus: () => [],
    GetAccountOverview: () => new Promise((resolve) => (answerOverview = resolve)),
  });
  // Not awaited yet: the overview is answered only further down, and the waiting state has to be
  // observed before that.
  const loaded = init();
  render(<Sidebar />);
  await vi.waitFor(() => expect(screen.getByText("Caricamento delle conversazioni…")).toBeTruthy(), {
    timeout: WAIT_MS,
  });
  // `queryByText` returns null for a missing text, where `getByText` would throw.
  expect(screen.queryByText("Le tue conversazioni appariranno qui")).toBeNull();
  expect(screen.queryByText("Utente")).toBeNull();

  // The core announces the switch before it answers the overview.
  switched = true;
  // `ListConversations` reads `switched` at each call, so the flag must be set before this reload
  // for it to bring the account's conversation. The reload is not awaited; `findByText` below
  // waits for its result.
  void reloadLocalData();
  answerOverview(overview());
  await loaded;
  expect(await screen.findByText("Relazione", undefined, { timeout: WAIT_MS })).toBeTruthy();
  expect(screen.queryByText("Caricamento delle conversazioni…")).toBeNull();
  expect(screen.getByText("anna@example.it")).toBeTruthy();
});
