/** The user's settings record, one per installation. */
import type { ChatConfig, ChatTools, Mode } from "./conversation";
import { DEFAULT_MODEL, type Effort } from "./models";
import type { SavedPrompt } from "./prompts";

export type Theme = "system" | "light" | "dark";
export type FontSize = "small" | "medium" | "large";

export type CustomStyle = { id: string; name: string; description: string; prompt: string };

export type Settings = {
  userName: string;
  preferences: string;
  theme: Theme;
  defaultModel: string;
  defaultEffort: Effort;
  titleModel: string;
  defaultTools: ChatTools;
  quickEntryShortcut: string;
  launchAtLogin: boolean;
  closeToTray: boolean;
  customStyles: CustomStyle[];
  /** Connector tools (by API name) that run without asking; only "allow" means anything. */
  toolPermissions: Record<string, "allow">;
  sendWithEnter: boolean;
  fontSize: FontSize;
  defaultMode: Mode;
  /** The system voice that reads answers aloud (its `voiceURI`); empty picks an Italian voice. */
  speechVoice: string;
  /** The reading speed, 1 being the voice's normal pace. */
  speechRate: number;
  /** Prompts offered after "/" at the start of the composer. */
  savedPrompts: SavedPrompt[];
};

export const SPEECH_RATE_MIN = 0.5;
export const SPEECH_RATE_MAX = 2;

export const DEFAULT_TOOLS: ChatTools = { webSearch: false, codeExecution: false, memory: false };

export const DEFAULT_SETTINGS: Settings = {
  userName: "",
  preferences: "",
  theme: "system",
  defaultModel: DEFAULT_MODEL,
  defaultEffort: "high",
  titleModel: "claude-haiku-5-5",
  defaultTools: DEFAULT_TOOLS,
  quickEntryShortcut: "Control+Alt+Space",
  launchAtLogin: false,
  closeToTray: true,
  customStyles: [],
  toolPermissions: {},
  sendWithEnter: true,
  fontSize: "medium",
  defaultMode: "auto",
  speechVoice: "",
  speechRate: 1,
  savedPrompts: [],
};

/** A new chat's configuration as the settings define it. */
export function defaultChatConfig(settings: Settings): ChatConfig {
  return {
    model: settings.defaultModel,
    effort: settings.defaultEffort,
    styleId: "normal",
    tools: { ...settings.defaultTools },
    // Settings stored before modes existed have none.
    mode: settings.defaultMode ?? "auto",
  };
}
