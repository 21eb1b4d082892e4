/*
 * Draws the main window's side column: navigation, starred and recent items, and a foot with the
 * budget meter and the user button. View, lists, account and settings are read from the UI store,
 * and `sidebarLists` sorts the conversations out on each render. A click calls a store action, and
 * the resulting view comes back through the store to mark the active entry. While the account is
 * loading, the empty list and the user's name have a waiting form of their own.
 */
import {
  CreditCard,
  Folder,
  MessageSquare,
  PanelLeftClose,
  Search,
  Settings,
  Shield,
  SquarePen,
} from "lucide-react";
import type { ReactNode } from "react";
import type { ConversationSummary } from "../../../shared/conversation";
import type { Project } from "../../../shared/project";
import { eur, usagePercent } from "../format";
import { Logo } from "../kit/Logo";
import { goHome, openSettings, setSearchOpen, setSidebarOpen, setView, withToast } from "../store/actions";
import type { View } from "../store/types";
import { useUiStore } from "../store/ui-store";
import { ConvItem } from "./ConvItem";
import { UpdateBanner } from "./UpdateBanner";

/**
 * Caps the unstarred conversations only; starred ones are all listed.
 */
const RECENT_LIMIT = 40;

/** What the sidebar lists: starred items, the recent conversations, and whether more exist. */
export function sidebarLists(conversations: ConversationSummary[], projects: Project[]) {
  // Projects appear in the sidebar only when starred; the others are reached through the
  // "Progetti" entry.
  const starredProjects = projects.filter((p) => p.starred);
  // An archived conversation leaves the sidebar, starred or not; the chats list's archive shows it.
  const shown = conversations.filter((c) => !c.archived);
  const starred = shown.filter((c) => c.starred);
  // Takes the first ones in the order given, without sorting, so the caller's order decides which
  // conversations count as recent.
  const recent = shown.filter((c) => !c.starred).slice(0, RECENT_LIMIT);
  // `more` is true exactly when the limit cut something off. With 45 unarchived conversations, 3
  // of them starred, `recent` holds 40 of the other 42, and 45 > 43 gives true. Archived ones are
  // not counted, so they never bring up "Mostra tutte" by themselves.
  return { starredProjects, starred, recent, more: shown.length > starred.length + recent.length };
}

/**
 * The result doubles as a CSS class of the meter's fill. Both bounds are inclusive and the higher
 * one must be tested first: 79 is "ok", 80 and 89 are "warning", 90 is "danger".
 */
export function meterLevel(percent: number): "ok" | "warning" | "danger" {
  if (percent >= 90) return "danger";
  if (percent >= 80) return "warning";
  return "ok";
}

/**
 * One entry of the navigation. `hint` is only a drawn caption and binds no key; without it no key
 * cap appears. The active entry is marked twice, by class for the eye and by `aria-current` for
 * assistive technology.
 */
function NavEntry({
  icon,
  label,
  active,
  hint,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  active?: boolean;
  hint?: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`nav-entry${active ? " active" : ""}`}
      aria-current={active ? "page" : undefined}
      onClick={onClick}
    >
      {icon}
      <span className="nav-label">{label}</span>
      {hint && <kbd className="nav-hint">{hint}</kbd>}
    </button>
  );
}

/**
 * Discards the promise, so it can be called straight from a click handler; a failure is left to
 * `withToast`.
 */
const go = (view: View) => void withToast(() => setView(view));

export function Sidebar() {
  // Each value has its own selector, so the sidebar redraws when one of these changes and not at
  // every change of the store.
  const view = useUiStore((s) => s.view);
  const conversations = useUiStore((s) => s.conversations);
  const projects = useUiStore((s) => s.projects);
  const account = useUiStore((s) => s.account);
  const userName = useUiStore((s) => s.settings?.userName ?? "");
  const searchOpen = useUiStore((s) => s.searchOpen);
  // Computed here and not inside a store selector: it returns a new object on every call, which
  // the store's comparison by identity would take for a change each time.
  const { starredProjects, starred, recent, more } = sidebarLists(conversations, projects);
  // Null outside a chat view, so no conversation row is marked active there.
  const openId = view.type === "chat" ? view.convId : null;

  const accountLoading = useUiStore((s) => s.accountLoading);
  const email = account?.user.email ?? "";
  // While the account is on its way the name is left blank, never a made-up "Utente".
  const displayName = userName || email || (accountLoading ? "" : "Utente");
  const initial = (userName || email || (accountLoading ? "" : "U")).charAt(0).toUpperCase();
  const wallet = account?.wallet;
  // Reserved spending is passed along with what is already spent. The 0 without a wallet is never
  // seen, because the meter is drawn only when there is one.
  const percent = wallet ? usagePercent(wallet.budgetMicro, wallet.spentMicro, wallet.reservedMicro) : 0;

  // Some parts depend on the account. "Abbonamento" opens billing with a subscription and pricing
  // without one, which includes the time before the account arrives. "Amministrazione" is drawn
  // only for the admin role, and the budget meter only with a wallet. The same `percent` sets the
  // meter's width and its level.
  return (
    <aside className="sidebar" aria-label="Barra laterale">
      <div className="sidebar-head drag">
        <Logo size={24} />
        <span className="sidebar-brand">TAVRIX</span>
        <button
          type="button"
          className="icon-button"
          title="Chiudi barra laterale (Ctrl+B)"
          aria-label="Chiudi barra laterale"
          onClick={() => setSidebarOpen(false)}
        >
          <PanelLeftClose size={17} />
        </button>
      </div>

      <div className="sidebar-actions">
        <button type="button" className="new-chat-button" onClick={() => void goHome()}>
          <SquarePen size={16} /> Nuova chat
        </button>
        <nav className="sidebar-nav" aria-label="Navigazione">
          <NavEntry
            icon={<Search size={16} />}
            label="Cerca"
            hint="Ctrl K"
            active={searchOpen}
            onClick={() => setSearchOpen(true)}
          />
          <NavEntry
            icon={<MessageSquare size={16} />}
            label="Chat"
            active={view.type === "chats"}
            onClick={() => go({ type: "chats" })}
          />
          <NavEntry
            icon={<Folder size={16} />}
            label="Progetti"
            active={view.type === "projects" || view.type === "project"}
            onClick={() => go({ type: "projects" })}
          />
          <NavEntry
            icon={<CreditCard size={16} />}
            label="Abbonamento"
            active={view.type === "billing" || view.type === "pricing"}
            onClick={() => go(account?.subscription ? { type: "billing" } : { type: "pricing" })}
          />
          {account?.user.role === "admin" && (
            <NavEntry
              icon={<Shield size={16} />}
              label="Amministrazione"
              active={view.type === "admin"}
              onClick={() => go({ type: "admin" })}
            />
          )}
        </nav>
      </div>

      <div className="sidebar-scroll">
        {(starredProjects.length > 0 || starred.length > 0) && (
          <section className="sidebar-section" aria-label="Preferiti">
            <h3 className="sidebar-heading">Preferiti</h3>
            {starredProjects.map((p) => {
              // The project id must match as well, so only the open project is marked; the
              // "Progetti" entry is active for any open project.
              const active = view.type === "project" && view.projectId === p.id;
              return (
                <button
                  key={p.id}
                  type="button"
                  className={`project-item${active ? " active" : ""}`}
                  title={p.name}
                  onClick={() => go({ type: "project", projectId: p.id })}
                >
                  <Folder size={14} /> <span>{p.name}</span>
                </button>
              );
            })}
            {starred.map((c) => (
              <ConvItem key={c.id} conversation={c} active={c.id === openId} />
            ))}
          </section>
        )}
        <section className="sidebar-section" aria-label="Recenti">
          <h3 className="sidebar-heading">Recenti</h3>
          {recent.length === 0 && accountLoading ? (
            <p className="sidebar-empty" role="status">
              Caricamento delle conversazioni…
            </p>
          ) : recent.length === 0 ? (
            <p className="sidebar-empty">Le tue conversazioni appariranno qui</p>
          ) : (
            recent.map((c) => <ConvItem key={c.id} conversation={c} active={c.id === openId} />)
          )}
          {more && (
            <button type="button" className="show-all" onClick={() => go({ type: "chats" })}>
              Mostra tutte →
            </button>
          )}
        </section>
      </div>

      <div className="sidebar-foot">
        <UpdateBanner />
        {wallet && (
          <button
            type="button"
            className="budget-meter"
            title="Budget AI del periodo"
            onClick={() => go({ type: "billing" })}
          >
            <span className="budget-line">
              <span className="budget-plan">{(account?.plan?.name ?? "").replace(/^TAVRIX /, "")}</span>
              <span className="budget-left">{eur(wallet.remainingMicro)} rimasti</span>
            </span>
            <span className="budget-bar">
              <span className={`budget-fill ${meterLevel(percent)}`} style={{ width: `${percent}%` }} />
            </span>
          </button>
        )}
        <button type="button" className="user-button" onClick={() => openSettings("general")}>
          <span className="user-badge">{initial}</span>
          <span className="user-name">{displayName}</span>
          <Settings size={16} />
        </button>
      </div>
    </aside>
  );
}
