/*
 * Draws the settings window as a modal with a vertical tab list beside the screen of the selected
 * tab. The store holds both the open tab and the settings: picking a tab or closing the window
 * goes through openSettings, and the changed store value drives the next render. No selection is
 * kept in component state, so the window opens on whatever tab the store names.
 */
import "./settings.css";
import {
  BookMarked,
  Cpu,
  Database,
  Feather,
  KeyRound,
  type LucideIcon,
  MessageSquareText,
  Monitor,
  Plug,
  User,
} from "lucide-react";
import { useEffect, useState } from "react";
import type { Settings } from "../../../shared/settings";
import { bridge } from "../bridge";
import { Modal } from "../kit/Modal";
import { TabList, TabPanel } from "../kit/Tabs";
import { openSettings } from "../store/actions";
import type { SettingsTab } from "../store/types";
import { useUiStore } from "../store/ui-store";
import { AppTab } from "./AppTab";
import { ConnectorsTab } from "./ConnectorsTab";
import { DataTab } from "./DataTab";
import { GeneralTab } from "./GeneralTab";
import { MemoryTab } from "./MemoryTab";
import { ModelsTab } from "./ModelsTab";
import { PromptsTab } from "./PromptsTab";
import { TABS } from "./rules";
import { StylesTab } from "./StylesTab";

/**
 * Typed as a Record over SettingsTab, so a new tab id fails type checking until it has an icon
 * here.
 */
const ICONS: Record<SettingsTab, LucideIcon> = {
  general: User,
  models: KeyRound,
  styles: Feather,
  prompts: MessageSquareText,
  connectors: Plug,
  memory: BookMarked,
  data: Database,
  app: Monitor,
};

/**
 * There is no default case: a tab id without its own case would return undefined and show an empty
 * panel.
 */
function TabScreen({ tab, settings }: { tab: SettingsTab; settings: Settings }) {
  switch (tab) {
    case "general":
      return <GeneralTab settings={settings} />;
    case "models":
      return <ModelsTab settings={settings} />;
    case "styles":
      return <StylesTab settings={settings} />;
    case "prompts":
      return <PromptsTab settings={settings} />;
    case "connectors":
      return <ConnectorsTab settings={settings} />;
    case "memory":
      return <MemoryTab />;
    case "data":
      return <DataTab />;
    case "app":
      return <AppTab settings={settings} />;
  }
}

function AppVersion() {
  const [version, setVersion] = useState("");
  useEffect(() => {
    // The window can close before the version arrives; the cleanup clears this flag so that a late
    // answer sets no state. A failed call is swallowed, which leaves the version blank after the
    // name.
    let live = true;
    bridge()
      .GetAppVersion()
      .then(
        (v) => live && setVersion(v),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="settings-version">
      <Cpu size={13} /> TAVRIX {version}
    </div>
  );
}

/** The settings window, open while the store names a tab. */
export function SettingsModal() {
  const tab = useUiStore((s) => s.settingsOpen);
  const settings = useUiStore((s) => s.settings);
  // Must stay below both store hooks, since React needs the same hooks to run on every render. A
  // named tab is not enough: nothing shows until the settings are loaded too.
  if (!tab || !settings) return null;
  const tabs = TABS.map((t) => {
    const Icon = ICONS[t.id];
    return { ...t, icon: <Icon size={16} /> };
  });

  return (
    <Modal title="Impostazioni" onClose={() => openSettings(null)} wide className="settings-modal">
      <div className="settings-layout">
        <div className="settings-nav">
          <TabList
            tabs={tabs}
            selected={tab}
            onSelect={openSettings}
            idBase="settings"
            label="Sezioni delle impostazioni"
            orientation="vertical"
            className="settings-tabs"
            tabClassName="settings-tab-button"
          />
          <AppVersion />
        </div>
        <TabPanel idBase="settings" tab={tab} className="settings-panel">
          {/* Keyed by tab: each screen starts afresh and its unsaved form state goes with it. */}
          <TabScreen key={tab} tab={tab} settings={settings} />
        </TabPanel>
      </div>
    </Modal>
  );
}
