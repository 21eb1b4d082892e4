// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { settings } from "../test/fixtures";
import { ConnectorsTab } from "./ConnectorsTab";

beforeEach(() => {
  installFakeBridge({
    GetConnectorConfig: () => "{}",
    GetConnectorConfigPath: () => "/dati/mcp_config.json",
  });
});
afterEach(cleanup);

// U+202E reverses the display order of what follows, so the raw name would look like "fileexe.txt"
// on screen; the visible code reveals the real extension.
test("server and tool names with bidi overrides, controls or thousands of characters show their codes, cut", () => {
  const long = "t".repeat(2000);
  useUiStore.setState({
    ...initialUiState(),
    settings: settings(),
    mcp: [
      {
        name: "file\u202Etxt.exe",
        state: "connected",
        tools: [
          { name: "leggi", description: "" },
          { name: long, description: "" },
          { name: "a\nb", description: "" },
        ],
      },
      { name: "rotto", state: "error", tools: [], error: "Connessione chiusa\n\u001b[31mfatal\u001b[0m" },
    ],
  });
  render(<ConnectorsTab settings={settings()} />);
  const rows = within(screen.getByRole("list", { name: "Stato dei connettori" })).getAllByRole("listitem");
  expect(rows[0].querySelector("strong")?.textContent).toBe("file\\u{202E}txt.exe");
  // The 2000-character name is cut to 79 characters plus the ellipsis, 80 in all. A line break
  // inside a tool name is shown as its code.
  expect(rows[0].querySelector(".settings-hint")?.textContent).toBe(
    `3 strumenti: leggi, ${"t".repeat(79)}…, a\\u{000A}b`,
  );
  // The uncut name stays reachable through the title attribute.
  expect(rows[0].querySelector(`[title="${long}"]`)).not.toBeNull();
  // Unlike in names, a line break in an error message is kept as it is; only the escape characters
  // turn into codes.
  expect(rows[1].querySelector(".connector-error")?.textContent).toBe(
    "Connessione chiusa\n\\u{001B}[31mfatal\\u{001B}[0m",
  );
});
