// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ConversationSummary } from "../../../shared/conversation";
import type { StorageStatus } from "../../../shared/storage";
import { ChatRow } from "../chats/ChatRow";
import { ConvItem } from "../sidebar/ConvItem";
import { initialUiState, useUiStore } from "../store/ui-store";
import { type FakeBridge, installFakeBridge } from "../test/fake-bridge";
import { damageText } from "./DamagedBanner";
import { StorageNotices } from "./StorageNotices";

const FULL = "Impossibile salvare le modifiche: spazio su disco esaurito. Riprovo automaticamente.";
const KEPT = "Le impostazioni erano danneggiate: ne è stata conservata una copia.";

/**
 * What the fake core answers next. A test sets it before rendering or emitting, since the
 * component reads it only at those moments.
 */
let status: StorageStatus;
let bridge: FakeBridge;

// The store outlives each test, so without the reset a notice left open in one would show up in
// the next.
beforeEach(() => {
  useUiStore.setState(initialUiState());
  status = { saveError: null, notices: [] };
  bridge = installFakeBridge({
    GetStorageStatus: () => {
      // The answer is kept before the status is replaced, so notices are handed out once while
      // saveError repeats until a test changes it. This mirrors a core that tells each notice a
      // single time.
      const answer = status;
      status = { saveError: status.saveError, notices: [] };
      return answer;
    },
  });
});
afterEach(cleanup);

/** Lets the bridge's answers land. */
const settle = () => act(async () => {});

describe("storage notices", () => {
  // Mounting subscribes and asks for the state at once, so the first alert needs no event.
  test("a failing save shows its notice until the save lands", async () => {
    status = { saveError: FULL, notices: [] };
    render(<StorageNotices />);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(FULL);

    // The new status must be in place before the event: the event only makes the window ask again,
    // and the answer is what clears the alert.
    status = { saveError: null, notices: [] };
    bridge.emit("StorageStatusChanged");
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("a notice told once stays until closed, and the subscription ends with the view", async () => {
    status = { saveError: null, notices: [KEPT] };
    const { unmount } = render(<StorageNotices />);
    await settle();
    // The second answer carries no notices. The window appends to its list instead of replacing
    // it, so exactly one copy must remain: none would mean it was lost, two that it was told
    // twice.
    bridge.emit("StorageStatusChanged");
    await settle();
    expect(screen.getAllByText(KEPT)).toHaveLength(1);
    fireEvent.click(screen.getByLabelText("Chiudi avviso"));
    expect(screen.queryByText(KEPT)).toBeNull();
    unmount();
    // Unmounting runs the effect's disposer; a count above 0 would mean that the view left its
    // listener on the bridge.
    expect(bridge.listenerCount()).toBe(0);
  });
});

describe("one bad conversation row", () => {
  // The valid row; the bad one is a copy with another id and an object as title, which React
  // refuses to draw as a child, so it throws during render.
  const good: ConversationSummary = {
    id: "a",
    title: "Buona",
    createdAt: 1,
    updatedAt: 1,
    projectId: null,
    starred: false,
  };
  // A title that React cannot draw, as a hand-edited file could hold before the core checked it.
  const bad = { ...good, id: "b", title: { text: "oggetto" } } as unknown as ConversationSummary;

  // Both lists run the same check, each with its own row component and a parent element to hold
  // the rows.
  test.each([
    [
      "sidebar",
      (c: ConversationSummary) => <ConvItem key={c.id} conversation={c} active={false} />,
      (rows: React.ReactNode) => <div>{rows}</div>,
    ],
    [
      "chats list",
      (c: ConversationSummary) => <ChatRow key={c.id} conversation={c} />,
      (rows: React.ReactNode) => <ul>{rows}</ul>,
    ],
  ])("in the %s stands alone; the other rows are drawn", (_list, row, wrap) => {
    // React reports errors caught by a boundary to console.error; silencing it keeps the expected
    // failure out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(wrap([good, bad].map(row)));
    expect(screen.getByText("Buona")).toBeTruthy();
    expect(screen.getByText("Conversazione non visualizzabile")).toBeTruthy();
    quiet.mockRestore();
  });
});

// For 0 the expected text is the whole sentence pair, which proves that nothing about left-out
// messages stands between them. For 1 and 3 only the middle sentence is compared, covering the
// singular and the plural wording.
test.each([
  [
    0,
    "Il file di questa conversazione è danneggiato: si può solo leggere. Il file originale resta sul disco.",
  ],
  [1, "Un messaggio illeggibile non è mostrato."],
  [3, "3 messaggi illeggibili non sono mostrati."],
])("the read-only banner with %i messages left out", (droppedNodes, text) => {
  expect(damageText({ droppedNodes })).toContain(text);
});
