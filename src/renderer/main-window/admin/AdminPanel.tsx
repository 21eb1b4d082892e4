/*
 * Draws the admin console as a row of tabs above one body, and picks the body's screen from the
 * selected tab. The selection is local state, so the console opens on "overview" each time it is
 * mounted. TabList changes that state, and TabPanel and Screen read it.
 */
import { useState } from "react";
import { TabList, TabPanel } from "../kit/Tabs";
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

/**
 * There is no default branch: a tab id added to AdminTabId also needs a case here, or the switch
 * falls through and returns undefined.
 */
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
  // With no account the optional chain gives undefined, the comparison is false and the page stays
  // empty.
  const isAdmin = useUiStore((s) => s.account?.user.role === "admin");
  const [tab, setTab] = useState<AdminTabId>("overview");
  if (!isAdmin) return <div className="page" />;

  // Screen is keyed by the tab, so each change of tab mounts a fresh one and whatever a screen
  // keeps in its own state does not survive leaving it.
  return (
    <div className="page admin">
      <div className="page-bar drag">
        <h1 className="page-bar-title">Amministrazione</h1>
      </div>
      <TabList
        tabs={ADMIN_TABS}
        selected={tab}
        onSelect={setTab}
        idBase="admin"
        label="Sezioni dell'amministrazione"
        className="admin-tabs"
        tabClassName="admin-tab"
      />
      <TabPanel idBase="admin" tab={tab} className="admin-body">
        <Screen key={tab} tab={tab} />
      </TabPanel>
    </div>
  );
}
