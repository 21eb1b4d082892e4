// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import type { McpServerStatus } from "../../../shared/connectors";
import type { CustomStyle, Settings } from "../../../shared/settings";
import { useUiStore } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { overview, settings } from "../test/fixtures";
import {
  canChangePassword,
  changeSettings,
  connectorLine,
  MCP_EXAMPLE,
  modelChoices,
  savedStyles,
} from "./rules";

// Puts the store's initial values back, so the settings and the toast of one test don't reach the
// next. The queue in `rules` isn't reset; the tests below wait for their last change, which leaves
// it empty.
afterEach(() => {
  useUiStore.setState(useUiStore.getInitialState());
});

/**
 * Builds a style from its id alone; the name matters only in the test for blank names.
 */
const style = (id: string, name = `Stile ${id}`): CustomStyle => ({ id, name, description: "", prompt: "" });

describe("saving a style", () => {
  test("an edited style moves to the end; a new one is appended", () => {
    const stored = [style("a"), style("b"), style("c")];
    // Keeps the id a, which is what marks it as an edit. The spaces around the prompt must come
    // back untouched, since only the name is trimmed, and only to test it.
    const edited = { ...stored[0], name: "Nuovo nome", prompt: "  come scritto " };
    // From a, b, c the old a is filtered out and the edited one is appended, giving b, c, a.
    expect(savedStyles(stored, edited)).toEqual([stored[1], stored[2], edited]);
    expect(savedStyles(stored, style("d"))?.map((s) => s.id)).toEqual(["a", "b", "c", "d"]);
  });

  test("a name of spaces saves nothing", () => {
    expect(savedStyles([style("a")], style("b", "   "))).toBeNull();
  });
});

test("the model lists hold exactly the allowed models, in the catalogue's order", () => {
  // The fixture allows Haiku and Sonnet (listed in that order) and refuses Opus.
  expect(modelChoices(overview()).map((m) => m.id)).toEqual(["claude-sonnet-5-5", "claude-haiku-5-5"]);
  // Without an account the list is empty, not the whole catalogue.
  expect(modelChoices(null)).toEqual([]);
});

// The rows sit on both sides of the limit: a new password of 9 characters is refused and one of 10
// is accepted, but only with a current password filled in.
test.each([
  ["", "", false],
  ["", "0123456789", false],
  ["vecchia", "012345678", false],
  ["vecchia", "0123456789", true],
])("current %j and new %j: Aggiorna enabled %s", (current, next, enabled) => {
  expect(canChangePassword(current, next)).toBe(enabled);
});

// One row per state. The error row expects an empty line, because the error text isn't part of
// what `connectorLine` returns.
test.each<[McpServerStatus, string]>([
  [
    {
      name: "echo",
      state: "connected",
      tools: [
        { name: "echo", description: "" },
        { name: "add", description: "" },
      ],
    },
    "2 strumenti: echo, add",
  ],
  [{ name: "fs", state: "connecting", tools: [] }, "connessione…"],
  [{ name: "fs", state: "disabled", tools: [] }, "disattivato"],
  [{ name: "fs", state: "error", tools: [], error: "spawn npx ENOENT" }, ""],
])("connector line of %j", (status, line) => {
  expect(connectorLine(status)).toBe(line);
});

test("the example configuration is the filesystem server on the desktop folder, args on one line", () => {
  // The example's text holds doubled backslashes, which parsing turns into single ones; the
  // literal below is escaped for TypeScript and means the same path.
  expect(JSON.parse(MCP_EXAMPLE)).toEqual({
    mcpServers: {
      filesystem: {
        command: "npx",
        args: ["-y", "@modelcontextprotocol/server-filesystem", "C:\\Users\\nome\\Desktop"],
      },
    },
  });
  // Parsing ignores layout, so the single line of `args` and its indent are checked on the raw
  // text.
  expect(MCP_EXAMPLE).toContain('      "args": ["-y", ');
});

describe("settings changes", () => {
  // The fake merges only top-level keys, so each patch replaces the whole of `defaultTools`. If
  // both were built from the starting settings, the second would put the old `webSearch` back;
  // both flags being true shows that the second was built after the first was answered.
  test("two quick changes of one sub-record both survive", async () => {
    let stored: Settings = settings();
    const fake = installFakeBridge({
      UpdateSettings: async (patch) => {
        // The delay keeps the first change unanswered while the second is being queued.
        await new Promise((resolve) => setTimeout(resolve, 5));
        stored = { ...stored, ...patch };
        return stored;
      },
    });
    useUiStore.setState({ settings: stored });
    const first = changeSettings((s) => ({ defaultTools: { ...s.defaultTools, webSearch: true } }));
    const second = changeSettings((s) => ({ defaultTools: { ...s.defaultTools, memory: true } }));
    await Promise.all([first, second]);
    expect(useUiStore.getState().settings?.defaultTools).toEqual({
      webSearch: true,
      codeExecution: false,
      memory: true,
    });
    expect(fake.calls.map((c) => c.op)).toEqual(["UpdateSettings", "UpdateSettings"]);
  });

  // The queue chains with `then`, so a rejected change would make the following ones be skipped.
  // This test holds `setSettings` to turning a refusal into a toast instead of rejecting.
  test("a refused change shows the core's message and keeps the settings; the next one still goes", async () => {
    const before = settings();
    installFakeBridge({
      UpdateSettings: async (patch) => {
        if ("quickEntryShortcut" in patch)
          throw new Error(
            "Error invoking remote method 'UpdateSettings': Error: Scorciatoia non valida o già in uso",
          );
        return { ...before, ...patch };
      },
    });
    useUiStore.setState({ settings: before });
    // Not awaited: the next change runs only after this one has settled, so waiting for that one
    // covers both.
    void changeSettings(() => ({ quickEntryShortcut: "Nonsense+Q" }));
    await changeSettings(() => ({ closeToTray: false }));
    const state = useUiStore.getState();
    expect(state.toast).toBe("Scorciatoia non valida o già in uso");
    // The refused shortcut keeps its earlier value while the later change is stored.
    expect(state.settings).toMatchObject({
      quickEntryShortcut: before.quickEntryShortcut,
      closeToTray: false,
    });
  });
});
