/** The application's own operations: links, quick entry, version and updates. */
import type { CoreEvents } from "../core-events";
import type { HandlerGroup } from "../service-interface/handlers";
import type { ShellPort } from "./port";

/** True for an address that may leave for the system browser: http or https only. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== "string") return false;
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

export function createAppHandlers(deps: { shell: ShellPort; events: CoreEvents }): HandlerGroup {
  const { shell, events } = deps;
  return {
    async OpenExternal(url) {
      if (isWebAddress(url)) await shell.openExternal(url);
    },
    SubmitQuickPrompt(text) {
      shell.hideQuickEntry();
      shell.showMain();
      events.emit("QuickPromptSubmitted", String(text));
    },
    HideQuickEntry() {
      shell.hideQuickEntry();
    },
    GetAppVersion: () => shell.appVersion,
    InstallUpdate() {
      shell.installUpdate();
    },
  };
}
