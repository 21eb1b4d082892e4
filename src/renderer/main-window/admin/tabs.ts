/** The admin console's tabs, in the order of the tab strip; the first is on show when the view opens. */
export const ADMIN_TABS = [
  { id: "overview", label: "Panoramica" },
  { id: "purchases", label: "Acquisti" },
  { id: "intelligence", label: "AI Cost Intelligence" },
  { id: "optimizer", label: "Ottimizzazione" },
  { id: "customers", label: "Clienti" },
  { id: "providers", label: "Provider e modelli" },
  { id: "plans", label: "Piani" },
  { id: "settings", label: "Protezioni e fisco" },
  { id: "alerts", label: "Avvisi" },
  { id: "audit", label: "Audit" },
] as const;

export type AdminTabId = (typeof ADMIN_TABS)[number]["id"];
