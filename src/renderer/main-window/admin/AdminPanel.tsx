import { type KeyboardEvent, useRef, useState } from "react";
import { useUiStore } from "../store/ui-store";
import { Alerts } from "./Alerts";
import { Audit } from "./Audit";
import { CostIntelligence } from "./CostIntelligence";
import { Customers } from "./Customers";
import { OptimizerEditor } from "./OptimizerEditor";
import { Overview } from "./Overview";
import { Plans } from "./Plans";
import { Providers } from "./Providers";
import { Purchases } from "./Purchases";
import { SettingsTab } from "./SettingsTab";
import { ADMIN_TABS, type AdminTabId } from "./tabs";
import "./admin.css";

function Screen({ tab }: { tab: AdminTabId }) {
  switch (tab) {
    case "overview":
      return <Overview />;
    case "purchases":
      return <Purchases />;
    case "intelligence":
      return <CostIntelligence />;
    case "optimizer":
      return <OptimizerEditor />;
    case "customers":
      return <Customers />;
    case "providers":
      return <Providers />;
    case "plans":
      return <Plans />;
    case "settings":
      return <SettingsTab />;
    case "alerts":
      return <Alerts />;
    case "audit":
      return <Audit />;
  }
}

/** The operators' console; an empty page for any account that is not an admin. */
export function AdminPanel() {
  const isAdmin = useUiStore((s) => s.account?.user.role === "admin");
  const [tab, setTab] = useState<AdminTabId>("overview");
  const strip = useRef<HTMLDivElement>(null);
  if (!isAdmin) return <div className="page" />;

  // Arrow keys move along the tab strip, as in any tab list.
  const onKey = (event: KeyboardEvent) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const index = ADMIN_TABS.findIndex((t) => t.id === tab);
    const next = ADMIN_TABS[(index + step + ADMIN_TABS.length) % ADMIN_TABS.length];
    setTab(next.id);
    strip.current?.querySelector<HTMLElement>(`[data-tab="${next.id}"]`)?.focus();
  };

  return (
    <div className="page admin">
      <div className="page-bar drag">
        <h1 className="page-bar-title">Amministrazione</h1>
      </div>
      <div className="admin-tabs" role="tablist" aria-label="Sezioni" ref={strip} onKeyDown={onKey}>
        {ADMIN_TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            data-tab={t.id}
            aria-selected={t.id === tab}
            tabIndex={t.id === tab ? 0 : -1}
            className={`admin-tab${t.id === tab ? " selected" : ""}`}
            onClick={() => setTab(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="admin-body" role="tabpanel" aria-label={ADMIN_TABS.find((t) => t.id === tab)?.label}>
        <Screen key={tab} tab={tab} />
      </div>
    </div>
  );
}
