/** The settings window's rules: tabs, model choices, style saving, connector lines, the change queue. */
import type { AccountOverview } from "../../../shared/account";
import type { McpServerStatus } from "../../../shared/connectors";
import { MODELS, type ModelInfo } from "../../../shared/models";
import type { CustomStyle, Settings } from "../../../shared/settings";
import { setSettings } from "../store/actions";
import type { SettingsTab } from "../store/types";
import { useUiStore } from "../store/ui-store";

export const TABS: readonly { id: SettingsTab; label: string }[] = [
  { id: "general", label: "Profilo" },
  { id: "models", label: "Account" },
  { id: "styles", label: "Stili" },
  { id: "prompts", label: "Prompt salvati" },
  { id: "connectors", label: "Connettori" },
  { id: "memory", label: "Memoria" },
  { id: "data", label: "Dati" },
  { id: "app", label: "App desktop" },
];

/** The example connectors file, in the file's own escaping (each backslash of the path doubled). */
export const MCP_EXAMPLE = String.raw`{
  "mcpServers": {
    "filesystem": {
      "command": "npx",
      "args": ["-y", "@modelcontextprotocol/server-filesystem", "C:\\Users\\nome\\Desktop"]
    }
  }
}`;

const MIN_PASSWORD_LENGTH = 10;

export function canChangePassword(current: string, next: string): boolean {
  return current !== "" && next.length >= MIN_PASSWORD_LENGTH;
}

/** The catalogue's models that the account's plan allows, in the catalogue's order; none without an account. */
export function modelChoices(account: AccountOverview | null): ModelInfo[] {
  if (!account) return [];
  const allowed = new Set(account.models.filter((m) => m.allowed).map((m) => m.id));
  return MODELS.filter((m) => allowed.has(m.id));
}

/**
 * The custom styles after saving `edited`: the others in stored order, then the edited one, so an
 * edited style moves to the end. Null when the name is blank (nothing is saved).
 */
export function savedStyles(stored: readonly CustomStyle[], edited: CustomStyle): CustomStyle[] | null {
  if (edited.name.trim() === "") return null;
  return [...stored.filter((s) => s.id !== edited.id), edited];
}

/** The small text of a connector's status row. */
export function connectorLine(status: McpServerStatus): string {
  switch (status.state) {
    case "connected":
      return `${status.tools.length} strumenti: ${status.tools.map((t) => t.name).join(", ")}`;
    case "connecting":
      return "connessione…";
    case "disabled":
      return "disattivato";
    default:
      return "";
  }
}

let pending: Promise<void> = Promise.resolve();

/**
 * Sends one settings change after the ones before it have been answered, building its patch from the
 * settings the store holds by then: two quick changes of one sub-record (a switch of `defaultTools`,
 * two deleted styles) therefore never overwrite each other. Failures are toasts (`setSettings`).
 */
export function changeSettings(build: (settings: Settings) => Partial<Settings>): Promise<void> {
  const next = pending.then(async () => {
    const { settings } = useUiStore.getState();
    if (settings) await setSettings(build(settings));
  });
  pending = next;
  return next;
}
