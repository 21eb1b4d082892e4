/** What the frame does with the core's events and the window-wide keys. */
import { type AccountChangeReason, BRIDGE_RECONNECTED_EVENT } from "../../shared/service-api";
import { bridge } from "./bridge";
import { recordToolProgress } from "./chat/tool-progress";
import { startChat } from "./composer/send";
import {
  applyConversation,
  applyConversationUpdate,
  applyNode,
  applyNodeDelta,
  dropApproval,
  enqueueApproval,
  goHome,
  openSettings,
  reloadCurrent,
  reloadLocalData,
  removeConversation,
  scheduleAccountRefresh,
  setSearchOpen,
  showToast,
  signedOut,
  toggleSearch,
  toggleShortcuts,
  toggleSidebar,
  withToast,
} from "./store/actions";
import { useUiStore } from "./store/ui-store";

function onAccountChanged(reason: AccountChangeReason | string): void {
  if (reason === "signed-out") signedOut();
  else if (reason === "reload") void withToast(reloadLocalData);
  else scheduleAccountRefresh();
}

/** Commands from the tray and the application menu; none of them acts on the sign-in screen. */
export function onAppCommand(command: string): void {
  if (!signedInFrame()) return;
  switch (command) {
    case "new-chat":
      void goHome();
      break;
    case "settings":
      openSettings("general");
      break;
    case "search":
      setSearchOpen(true);
      break;
    case "toggle-sidebar":
      toggleSidebar();
      break;
  }
}

export function onQuickPrompt(text: string): void {
  const { draft } = useUiStore.getState();
  if (draft) {
    void startChat(text, [], null, draft);
    return;
  }
  // A prompt can reach a window that is still loading its settings: it starts once the draft exists.
  const stop = useUiStore.subscribe((state) => {
    if (!state.draft) return;
    stop();
    void startChat(text, [], null, state.draft);
  });
}

/**
 * A file saved with no dialog (the web shell's Downloads, or the data directory's folder where
 * there is none): where it went, and the way to its folder.
 */
export function onFileSaved(file: { name: string; canOpenFolder: boolean; folder?: string }): void {
  const open = () => void withToast(() => bridge().OpenSavedFolder());
  showToast(
    file.folder ? `Salvato in ${file.folder}: ${file.name}` : `Salvato in Download: ${file.name}`,
    file.canOpenFolder ? { label: "Apri cartella", run: open } : null,
  );
}

/** Subscribes the frame to every core event; returns the function that ends all subscriptions. */
export function subscribeCoreEvents(): () => void {
  const b = bridge();
  const disposers = [
    b.onNodeChanged(applyNode),
    b.onNodeDelta(applyNodeDelta),
    b.onConversationChanged(applyConversation),
    b.onConversationUpdated(applyConversationUpdate),
    b.onConversationDeleted(removeConversation),
    b.onApprovalRequested(enqueueApproval),
    b.onApprovalCancelled(dropApproval),
    b.onConnectorStatusChanged((mcp) => useUiStore.setState({ mcp })),
    b.onQuickPromptSubmitted(onQuickPrompt),
    b.onAppCommand(onAppCommand),
    b.onAccountChanged(onAccountChanged),
    b.onFileSaved(onFileSaved),
    b.onToolProgress(recordToolProgress),
  ];
  // Requests that began waiting before this window (re)loaded are shown too.
  void b
    .GetPendingApprovals()
    .then((pending) => {
      for (const request of pending) enqueueApproval(request);
    })
    .catch(() => {});
  const onReconnected = () => void reloadCurrent().catch(() => {});
  window.addEventListener(BRIDGE_RECONNECTED_EVENT, onReconnected);
  disposers.push(() => window.removeEventListener(BRIDGE_RECONNECTED_EVENT, onReconnected));
  return () => {
    for (const dispose of disposers) dispose();
  };
}

/** Whether the signed-in frame is on show (not the boot screen, not the sign-in screen). */
function signedInFrame(): boolean {
  const { ready, signedIn } = useUiStore.getState();
  return ready && signedIn;
}

/**
 * The window-wide shortcuts: Ctrl (or Command) without Alt, only in the signed-in frame. Returns
 * whether the key was taken.
 */
export function handleShortcut(
  event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">,
): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || !signedInFrame()) return false;
  switch (event.key.toLowerCase()) {
    case "n":
      if (event.shiftKey) return false;
      void goHome();
      return true;
    case "k":
      toggleSearch();
      return true;
    case "b":
      toggleSidebar();
      return true;
    case ",":
      openSettings("general");
      return true;
    // "/" needs Shift on many layouts (the Italian one among them), so Shift does not matter here.
    case "/":
      toggleShortcuts();
      return true;
    default:
      return false;
  }
}
