/*
 * Builds the main window's React tree and picks what it shows from the UI store. App installs the
 * page attributes and the window-wide listeners, then passes through three stages: a boot screen
 * until the store says ready, the sign-in screen until there is an account session, and finally
 * the frame with sidebar, main area and overlays. Inside the frame, MainView maps the store's view
 * to a component, so navigation is a store change and not a prop. Files dragged over the frame are
 * tracked here and handed on with broadcastFiles, which keeps the frame independent of whichever
 * view takes them.
 */
import { PanelLeftOpen, SquarePen, Upload } from "lucide-react";
import { type DragEvent, useEffect, useRef, useState } from "react";
import { AdminPanel } from "./admin/AdminPanel";
import { ApprovalDialog } from "./approval/ApprovalDialog";
import { AuthScreen } from "./auth/AuthScreen";
import { UsageDashboard } from "./billing/UsageDashboard";
import { bridge } from "./bridge";
import { AnswerAnnouncer } from "./chat/AnswerAnnouncer";
import { ChatView } from "./chat/ChatView";
import { ChatsView } from "./chats/ChatsView";
import { broadcastFiles } from "./files-event";
import { handleShortcut, subscribeCoreEvents } from "./frame-effects";
import { Home } from "./home/Home";
import { ErrorBoundary } from "./kit/ErrorBoundary";
import { PromptDialog } from "./kit/PromptDialog";
import { Spinner } from "./kit/Spinner";
import { PricingPage } from "./pricing/PricingPage";
import { PrintHost } from "./print/PrintDocument";
import { ProjectsView } from "./projects/ProjectsView";
import { ProjectView } from "./projects/ProjectView";
import { SearchModal } from "./search/SearchModal";
import { SettingsModal } from "./settings/SettingsModal";
import { ShortcutSheet } from "./shortcuts/ShortcutSheet";
import { useNarrowWindow } from "./sidebar/narrow";
import { Sidebar } from "./sidebar/Sidebar";
import { goHome, init, scheduleAccountRefresh, setSidebarOpen } from "./store/actions";
import { useUiStore } from "./store/ui-store";

/**
 * Mirrors the theme and font size settings onto the root element as data attributes. Until
 * settings are loaded the fallbacks "system" and "medium" apply, so the boot screen already has a
 * theme.
 */
function usePageAttributes() {
  const theme = useUiStore((s) => s.settings?.theme ?? "system");
  const fontSize = useUiStore((s) => s.settings?.fontSize ?? "medium");
  const [systemDark, setSystemDark] = useState(
    () => window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false,
  );

  // Follows changes of the system scheme while the window is open. The optional call leaves
  // systemDark at its first value where matchMedia does not exist.
  useEffect(() => {
    const query = window.matchMedia?.("(prefers-color-scheme: dark)");
    if (!query) return;
    const follow = (event: MediaQueryListEvent) => setSystemDark(event.matches);
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);

  // An explicit theme wins over the system: "dark" gives true whatever the system says, "system"
  // with a dark system gives true, and "light" gives false even then.
  const dark = theme === "dark" || (theme === "system" && systemDark);
  useEffect(() => {
    const root = document.documentElement;
    // Dataset values are strings, so the attribute reads "true" or "false" and is present in both
    // cases.
    root.dataset.dark = String(dark);
    root.dataset.font = fontSize;
    root.dataset.platform = bridge().platform;
  }, [dark, fontSize]);
}

/**
 * Starts the store and connects window events to it, once per mount. The empty dependency list
 * means the handlers must not close over rendered state.
 */
function useFrameListeners() {
  useEffect(() => {
    void init();
    const unsubscribe = subscribeCoreEvents();
    // Reads signedIn from the store when focus arrives; a value captured at mount would stay what
    // it was before init finished.
    const onFocus = () => {
      if (useUiStore.getState().signedIn) scheduleAccountRefresh();
    };
    // Only a key that handleShortcut reports as handled loses its default action, so ordinary
    // typing and the remaining browser keys keep working.
    const onKey = (event: KeyboardEvent) => {
      if (handleShortcut(event)) event.preventDefault();
    };
    window.addEventListener("focus", onFocus);
    window.addEventListener("keydown", onKey);
    return () => {
      unsubscribe();
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("keydown", onKey);
    };
  }, []);
}

/**
 * Checks the type list because the browser withholds the file list itself until the drop. Dragging
 * selected text gives types such as "text/plain" without "Files", and the frame then ignores it.
 */
function hasFiles(event: DragEvent): boolean {
  return [...event.dataTransfer.types].includes("Files");
}

function MainView() {
  const view = useUiStore((s) => s.view);
  const current = useUiStore((s) => s.current);
  switch (view.type) {
    case "chat":
      // A chat view can be active while no conversation is held in the store; the main area stays
      // blank until current is set.
      if (!current) return null;
      return <ChatView conversation={current} />;
    case "projects":
      return <ProjectsView />;
    case "project":
      // The key remounts ProjectView when the project changes, so local state of one project does
      // not carry over to the next.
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

function Toast() {
  const toast = useUiStore((s) => s.toast);
  const action = useUiStore((s) => s.toastAction);
  // A null or empty toast renders nothing, even if an action is still set.
  if (!toast) return null;
  return (
    <div className={`toast${action ? " with-action" : ""}`} role="status" aria-live="polite">
      <span>{toast}</span>
      {action && (
        <button
          type="button"
          className="toast-action"
          onClick={() => {
            // Clears the store before running the action, so a new toast shown by the action
            // itself is not wiped out afterwards.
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

function SidebarStrip() {
  return (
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
  );
}

/** The sidebar over the main area of a narrow window: Escape or a press beside it closes it. */
function SidebarDrawer() {
  const drawer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Opened from the strip or by Ctrl+B: the keyboard continues inside it.
    drawer.current?.querySelector<HTMLElement>("button, [href], input")?.focus();
  }, []);
  return (
    <>
      <button
        type="button"
        className="sidebar-backdrop"
        aria-label="Chiudi barra laterale"
        tabIndex={-1}
        onClick={() => setSidebarOpen(false)}
      />
      <div
        ref={drawer}
        className="sidebar-drawer"
        onKeyDown={(event) => {
          // Escape that something inside the sidebar already handled and marked with
          // preventDefault leaves the drawer open. Otherwise propagation stops here, so the
          // keydown listener on window does not act on the same press.
          if (event.key === "Escape" && !event.defaultPrevented) {
            event.stopPropagation();
            setSidebarOpen(false);
          }
        }}
      >
        <Sidebar />
      </div>
    </>
  );
}

export function App() {
  usePageAttributes();
  useFrameListeners();
  const narrow = useNarrowWindow();
  const ready = useUiStore((s) => s.ready);
  const bootError = useUiStore((s) => s.bootError);
  const signedIn = useUiStore((s) => s.signedIn);
  const sidebarOpen = useUiStore((s) => s.sidebarOpen);
  const searchOpen = useUiStore((s) => s.searchOpen);
  // Only the chat and home views show the drop hint. The selector returns a boolean, so moving
  // between two chats does not re-render through it.
  const dropTarget = useUiStore((s) => s.view.type === "chat" || s.view.type === "home");
  // Serialised so that two views with equal content give the same key. When the text changes, for
  // instance with another projectId, the error boundary around MainView receives a new resetKey.
  const viewKey = useUiStore((s) => JSON.stringify(s.view));
  const [dragging, setDragging] = useState(false);

  // The early returns stay below all hooks, since React needs the same hooks in the same order on
  // each render. A boot error offers init again as the retry.
  if (!ready) {
    return (
      <div className="boot drag">
        {bootError ? (
          <div className="boot-error no-drag" role="alert">
            <p>Impossibile avviare TAVRIX: {bootError}</p>
            <button type="button" className="button primary" onClick={() => void init()}>
              Riprova
            </button>
          </div>
        ) : (
          <span className="boot-spinner">
            <Spinner size={20} />
          </span>
        )}
      </div>
    );
  }
  if (!signedIn) return <AuthScreen />;

  return (
    <div
      className={`frame${narrow ? " narrow" : ""}`}
      onDragEnter={(event) => {
        // Cancelling dragenter and dragover is what makes the frame accept a drop; without it the
        // browser would not fire the drop event here.
        if (!hasFiles(event)) return;
        event.preventDefault();
        setDragging(true);
      }}
      onDragOver={(event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
        if (!dragging) setDragging(true);
      }}
      onDragLeave={(event) => {
        // Leaving the frame itself or the window; moving between children keeps the drop state.
        if (event.target === event.currentTarget || event.relatedTarget === null) setDragging(false);
      }}
      onDrop={(event) => {
        // Keeps the browser from opening the dropped file in place of the app. A drop without
        // files gives an empty list and nothing is broadcast.
        event.preventDefault();
        setDragging(false);
        const files = [...event.dataTransfer.files];
        if (files.length > 0) broadcastFiles(files);
      }}
    >
      {narrow ? <SidebarStrip /> : sidebarOpen ? <Sidebar /> : <SidebarStrip />}
      {narrow && sidebarOpen && <SidebarDrawer />}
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
      <ShortcutSheet />
      <ApprovalDialog />
      <PromptDialog />
      <AnswerAnnouncer />
      <Toast />
      <PrintHost />
    </div>
  );
}
