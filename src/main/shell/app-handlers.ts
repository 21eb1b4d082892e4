/** The application's own operations: links, quick entry, version and updates. */
import { externalAddress } from "../../shared/external-address";
import type { CoreEvents } from "../core-events";
import type { ShellPort } from "../platform/port";
import type { HandlerGroup } from "../service-interface/handlers";

export function createAppHandlers(deps: { shell: ShellPort; events: CoreEvents }): HandlerGroup {
  const { shell, events } = deps;
  return {
    async OpenExternal(url) {
      // Web pages and e-mail leave for the system's handlers; any other address opens nothing.
      const address = externalAddress(url);
      if (address !== null) await shell.openExternal(address);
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
