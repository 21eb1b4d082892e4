/**
 * The signed-in window: sidebar, the current view, dialogs and notices. Built apart from the boot
 * and sign-in screens, so that those draw without waiting for the chat, its Markdown and the
 * other views.
 */
import { PanelLeftOpen, SquarePen, Upload } from "lucide-react";
import { type DragEvent, useState } from "react";
import { AdminPanel } from "./admin/AdminPanel";
import { ApprovalDialog } from "./approval/ApprovalDialog";
import { UsageDashboard } from "./billing/UsageDashboard";
import { AnswerAnnouncer } from "./chat/AnswerAnnouncer";
import { ChatView } from "./chat/ChatView";
import { ChatsView } from "./chats/ChatsView";
import { broadcastFiles } from "./files-event";
import { Home } from "./home/Home";
import { ErrorBoundary } from "./kit/ErrorBoundary";
import { PromptDialog } from "./kit/PromptDialog";
import { PricingPage } from "./pricing/PricingPage";
import { ProjectsView } from "./projects/ProjectsView";
import { ProjectView } from "./projects/ProjectView";
import { SearchModal } from "./search/SearchModal";
import { SettingsModal } from "./settings/SettingsModal";
import { Sidebar } from "./sidebar/Sidebar";
import { goHome, setSidebarOpen } from "./store/actions";
import { useUiStore } from "./store/ui-store";

/**
 * During a drag the browser tells only the types, not the files, so the "Files" entry is the one
 * sign available before the drop. Dragged text or links without it keep their normal behaviour.
 */
function hasFiles(event: DragEvent): boolean {
  return [...event.dataTransfer.types].includes("Files");
}

/**
 * Maps the store's `view` to its component. Any type without a case of its own falls to `Home`,
 * which receives the view's `projectId`.
 */
function MainView() {
  const view = useUiStore((s) => s.view);
  const current = useUiStore((s) => s.current);
  switch (view.type) {
    case "chat":
      // `view` and `current` are separate store fields, so a chat view without a conversation is
      // possible and draws nothing.
      if (!current) return null;
      return <ChatView conversation={current} />;
    case "projects":
      return <ProjectsView />;
    case "project":
      // Going from one project to another keeps the same component type; without the key React
      // would reuse the instance along with its local state.
      return <ProjectView key={view.projectId} projectId={view.projectId} />;
    case "chats":
      return <ChatsView />;
    case "billing":
      return <UsageDashboard />;
    case "pricing":
      return <PricingPage />;
    case "admin":
      return <AdminPanel />;
    default:
      return <Home projectId={view.projectId} />;
  }
}

/**
 * Shows the store's single notice, with a button when `toastAction` is set. A new toast replaces
 * the one on screen, as there is no queue.
 */
function Toast() {
  const toast = useUiStore((s) => s.toast);
  const action = useUiStore((s) => s.toastAction);
  if (!toast) return null;
  return (
    <div className={`toast${action ? " with-action" : ""}`} role="status" aria-live="polite">
      <span>{toast}</span>
      {action && (
        <button
          type="button"
          className="toast-action"
          onClick={() => {
            // The order matters: if the action ran first and set a notice of its own, this line
            // would erase it. Both fields go together, so no button is left for a later toast.
            useUiStore.setState({ toast: null, toastAction: null });
            action.run();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

/**
 * Lays out the signed-in window and handles file drags for its whole area. The drag state is
 * local, so it disappears with the frame on unmount.
 */
export function Frame() {
  const sidebarOpen = useUiStore((s) => s.sidebarOpen);
  const searchOpen = useUiStore((s) => s.searchOpen);
  // The selector gives a boolean, so the frame redraws only when the answer changes. It governs
  // the hint alone: the drop handler does not consult it.
  const dropTarget = useUiStore((s) => s.view.type === "chat" || s.view.type === "home");
  // Serialised so that the key follows the view's content: going from project "a" to "b" changes
  // it, while an equal view in a new object does not.
  const viewKey = useUiStore((s) => JSON.stringify(s.view));
  const [dragging, setDragging] = useState(false);

  return (
    <div
      className="frame"
      onDragEnter={(event) => {
        // Drags without files return before `preventDefault`, which leaves text fields free to
        // accept dragged text.
        if (!hasFiles(event)) return;
        event.preventDefault();
        setDragging(true);
      }}
      onDragOver={(event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
        // Repeated dragover events would otherwise set the state each time; the check also
        // restores it after a leave event that did not end the drag.
        if (!dragging) setDragging(true);
      }}
      onDragLeave={(event) => {
        // Leaving the frame itself or the window; moving between children keeps the drop state.
        if (event.target === event.currentTarget || event.relatedTarget === null) setDragging(false);
      }}
      onDrop={(event) => {
        event.preventDefault();
        setDragging(false);
        // Copied to an array during the event, because the browser empties the transfer's list
        // once the handler has finished.
        const files = [...event.dataTransfer.files];
        if (files.length > 0) broadcastFiles(files);
      }}
    >
      {sidebarOpen ? (
        <Sidebar />
      ) : (
        <div className="sidebar-strip drag">
          <button
            type="button"
            className="icon-button"
            title="Apri barra laterale (Ctrl+B)"
            aria-label="Apri barra laterale"
            onClick={() => setSidebarOpen(true)}
          >
            <PanelLeftOpen size={17} />
          </button>
          <button
            type="button"
            className="icon-button"
            title="Nuova chat (Ctrl+N)"
            aria-label="Nuova chat"
            onClick={() => void goHome()}
          >
            <SquarePen size={17} />
          </button>
        </div>
      )}
      <main className="main-area">
        <ErrorBoundary resetKey={viewKey}>
          <MainView />
        </ErrorBoundary>
      </main>
      {dragging && dropTarget && (
        <div className="drop-hint">
          <Upload size={28} />
          <span>Rilascia i file per allegarli</span>
        </div>
      )}
      <SettingsModal />
      {searchOpen && <SearchModal />}
      <ApprovalDialog />
      <PromptDialog />
      <AnswerAnnouncer />
      <Toast />
    </div>
  );
}
