/*
 * Runs the saved prompts through a complete store over a temporary data directory, checking both
 * what the store returns and what settings.json then holds. Each test writes its starting file
 * first and builds the store on top of it. Loading is lenient, dropping single bad entries, while
 * a change is strict and refuses the whole list for one bad entry. Directories are collected in a
 * shared list and removed after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { MAX_SAVED_PROMPTS } from "../../shared/prompts";
import { createCoreEvents } from "../core-events";
import { createTestShell } from "../shell/test-shell";
import { createStore } from "./index";
import { INVALID_SETTING, SETTINGS_DAMAGED_SIGNED_OUT } from "./settings-store";

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its content, so the next test starts with
// none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(settingsText?: string) {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-prompts-store-"));
  dirs.push(dir);
  if (settingsText !== undefined) writeFileSync(join(dir, "settings.json"), settingsText);
  const store = createStore({ dataDir: dir, shell: createTestShell(), events: createCoreEvents() });
  const file = () => JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"));
  return { dir, store, file };
}

const good = { id: "p1", name: "Riassumi", text: "Riassumi: {{selezione}}" };

describe("saved prompts in the settings file", () => {
  test("a bad entry is dropped alone and stays in the file until the prompts are changed here", () => {
    // Only the first and last entries survive loading: the others have an empty name, 10,001
    // characters of text, an id already used by the first, or are no object at all.
    const written = [
      good,
      { id: "p2", name: "", text: "senza nome" },
      { id: "p3", name: "Lungo", text: "x".repeat(10_001) },
      { id: "p1", name: "Stesso id", text: "doppio" },
      "non è un prompt",
      { id: "p4", name: "Traduci", text: "Traduci in inglese" },
    ];
    const { store, file, dir } = open(JSON.stringify({ theme: "dark", savedPrompts: written }));
    const settings = store.settings.getSettings();
    expect(settings.theme).toBe("dark");
    expect(settings.savedPrompts.map((p) => p.name)).toEqual(["Riassumi", "Traduci"]);
    // Dropped entries do not count as a damaged file, so no notice is queued for them.
    expect(store.saves.takeStatus().notices).toEqual([]);

    // A change to another setting rewrites the file but must carry the six raw entries over; only
    // a patch with `savedPrompts` replaces them.
    store.settings.updateSettings({ userName: "Ada" });
    expect(file().savedPrompts).toEqual(written);
    store.settings.updateSettings({ savedPrompts: settings.savedPrompts });
    expect(file().savedPrompts).toEqual(settings.savedPrompts);
    expect(readdirSync(dir).filter((name) => name.includes(".damaged-"))).toEqual([]);
  });

  test("more than the maximum keeps the first ones", () => {
    const many = Array.from({ length: MAX_SAVED_PROMPTS + 5 }, (_, i) => ({
      id: `p${i}`,
      name: `N${i}`,
      text: "",
    }));
    const { store } = open(JSON.stringify({ savedPrompts: many }));
    const kept = store.settings.getSettings().savedPrompts;
    expect(kept).toHaveLength(MAX_SAVED_PROMPTS);
    // Ids count from 0, so the last one kept is the maximum minus one.
    expect(kept.at(-1)?.id).toBe(`p${MAX_SAVED_PROMPTS - 1}`);
  });

  test.each([
    ["a blank name", [{ id: "a", name: " ", text: "" }]],
    ["a repeated id", [good, { ...good, name: "Altro" }]],
    ["a name too long", [{ ...good, name: "n".repeat(81) }]],
    ["too many", Array.from({ length: MAX_SAVED_PROMPTS + 1 }, (_, i) => ({ ...good, id: `p${i}` }))],
  ])("a change with %s is refused whole", (_, savedPrompts) => {
    const { store } = open(JSON.stringify({ savedPrompts: [good] }));
    // Faults that loading forgives entry by entry make an update throw, and the list held before
    // stays.
    expect(() => store.settings.updateSettings({ savedPrompts })).toThrow(`${INVALID_SETTING}: savedPrompts`);
    expect(store.settings.getSettings().savedPrompts).toEqual([good]);
  });

  test("a damaged settings file is kept aside with its notice, and the prompts start empty", () => {
    // The text breaks off inside the second entry, so the JSON does not parse and even the
    // complete first prompt is not recovered.
    const { store, dir } = open(`{"savedPrompts":[${JSON.stringify(good)},{"id":"p2","na`);
    expect(store.settings.getSettings().savedPrompts).toEqual([]);
    expect(store.saves.takeStatus().notices).toEqual([SETTINGS_DAMAGED_SIGNED_OUT]);
    expect(readdirSync(dir).filter((name) => name.startsWith("settings.json.damaged-"))).toHaveLength(1);
  });
});
