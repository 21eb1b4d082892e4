/*
 * Checks the settings store on its own, over a temporary directory and a test version of the
 * protected storage. The tests compare three views of the same data: the settings handed to
 * callers, the JSON on disk, and the session token, which is read through its own methods.
 * Together they fix the rule that stored values are corrected when read, while the file keeps what
 * it held until a write changes that key. The exception is `apiKeyEnc`, which the first write
 * drops.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../shared/settings";
import { createTestProtectedStorage } from "../shell/test-shell";
import { createPaths } from "./paths";
import { createSettingsStore, ENCRYPTION_UNAVAILABLE } from "./settings-store";

/**
 * Without content no file is created, and content is written before the store exists. `onDisk`
 * parses the file afresh at each call and throws while there is none, so a test must cause a write
 * or supply content first.
 */
function setup(fileContent?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-settings-"));
  const paths = createPaths(dataDir);
  if (fileContent !== undefined) writeFileSync(paths.settingsPath(), fileContent);
  const protectedStorage = createTestProtectedStorage();
  const settings = createSettingsStore({ paths, protectedStorage });
  const onDisk = () => JSON.parse(readFileSync(paths.settingsPath(), "utf8")) as Record<string, unknown>;
  return { paths, settings, protectedStorage, onDisk };
}

describe("loading settings", () => {
  // The last three are valid JSON but not objects, so a successful parse alone is not enough to
  // accept a file.
  it.each([
    ["missing", undefined],
    ["malformed", "{oops"],
    ["an array", "[1,2]"],
    ["a number", "12"],
    ["null", "null"],
  ])("a %s file reads as the defaults", (_label, content) => {
    expect(setup(content).settings.getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it("merges defaultTools key by key and keeps every other default", () => {
    // Only `memory` is stored; a shallow merge would lose `webSearch` and `codeExecution`, which
    // must come from the defaults.
    const { settings } = setup(JSON.stringify({ defaultTools: { memory: true } }));
    expect(settings.getSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      defaultTools: { webSearch: false, codeExecution: false, memory: true },
    });
  });

  it("drops apiKeyEnc at the first write, keeps unknown keys and never returns stored-only fields", async () => {
    const { settings, onDisk } = setup(
      JSON.stringify({ apiKeyEnc: "old", sessionEnc: "c2Vzc2lvbg==", futureKey: { a: 1 }, userName: "Ada" }),
    );
    const visible = settings.getSettings() as Record<string, unknown>;
    expect(visible).not.toHaveProperty("apiKeyEnc");
    expect(visible).not.toHaveProperty("sessionEnc");
    expect(visible.userName).toBe("Ada");
    // Any update causes the write; the theme has nothing to do with the keys checked below.
    settings.updateSettings({ theme: "dark" });
    const file = onDisk();
    expect(file).not.toHaveProperty("apiKeyEnc");
    expect(file.sessionEnc).toBe("c2Vzc2lvbg==");
    expect(file.futureKey).toEqual({ a: 1 });
    expect(file.theme).toBe("dark");
  });

  it("reads a stored claude-haiku-4-5 title model as claude-haiku-5-5", () => {
    // The old name is replaced on reading, so callers get the new one without having to update the
    // setting.
    const { settings } = setup(JSON.stringify({ titleModel: "claude-haiku-4-5" }));
    expect(settings.getSettings().titleModel).toBe("claude-haiku-5-5");
  });

  it("ignores stored values of the wrong shape", () => {
    // Each value is judged alone: the two bad ones fall back to their defaults, while
    // `closeToTray` keeps its stored false, which must not be taken for absent.
    const { settings } = setup(JSON.stringify({ theme: "purple", customStyles: "x", closeToTray: false }));
    const s = settings.getSettings();
    expect(s.theme).toBe("system");
    expect(s.customStyles).toEqual([]);
    expect(s.closeToTray).toBe(false);
  });

  it("reads the reading voice and speed: absent (an older file) as the defaults, out of range as the default alone", () => {
    expect(setup(JSON.stringify({ userName: "Ada" })).settings.getSettings()).toMatchObject({
      speechVoice: "",
      speechRate: 1,
    });
    // The rate 7 reads as 1 without costing the valid voice beside it.
    const { settings, onDisk } = setup(JSON.stringify({ speechVoice: "it-voice", speechRate: 7 }));
    expect(settings.getSettings()).toMatchObject({ speechVoice: "it-voice", speechRate: 1 });
    // An unrelated write leaves the 7 in the file, so the correction made on reading is not saved
    // by itself.
    settings.updateSettings({ theme: "dark" });
    expect(onDisk().speechRate).toBe(7);
    // The same kind of value that loading tolerates is refused in an update; a valid 1.5 then
    // replaces the stored 7.
    expect(() => settings.updateSettings({ speechRate: 0.1 })).toThrow();
    settings.updateSettings({ speechRate: 1.5 });
    expect(onDisk().speechRate).toBe(1.5);
  });

  it("reads the file once and is not disturbed by later changes to it", () => {
    const { settings, paths } = setup(JSON.stringify({ userName: "Ada" }));
    settings.getSettings();
    // Written behind the store's back after the first read, so "Ada" can only come from the copy
    // in memory.
    writeFileSync(paths.settingsPath(), JSON.stringify({ userName: "Bob" }));
    expect(settings.getSettings().userName).toBe("Ada");
  });
});

describe("updateSettings", () => {
  it("replaces sub-records whole and refuses to touch the session slot", async () => {
    const { settings, onDisk } = setup();
    // A real token is stored first, so that there is a slot the forged value could overwrite.
    await settings.setSessionToken("tok");
    const before = onDisk().sessionEnc;
    // The cast gets two keys past the type that callers may not set; they are ignored without an
    // error and the rest of the patch applies.
    const result = settings.updateSettings({
      toolPermissions: { a: "allow" },
      sessionEnc: "forged",
      apiKeyEnc: "x",
    } as never);
    // The second record replaces the first: the result is only `b`, not `a` and `b` merged.
    settings.updateSettings({ toolPermissions: { b: "allow" } });
    expect(settings.getSettings().toolPermissions).toEqual({ b: "allow" });
    expect(result).not.toHaveProperty("sessionEnc");
    expect(onDisk().sessionEnc).toBe(before);
    expect(onDisk()).not.toHaveProperty("apiKeyEnc");
    expect(await settings.getSessionToken()).toBe("tok");
  });

  it("hands out copies that callers cannot use to change the cache", () => {
    const { settings } = setup();
    // The change is made in a nested object, so copying just the top level would not pass.
    settings.getSettings().defaultTools.memory = true;
    expect(settings.getSettings().defaultTools.memory).toBe(false);
  });
});

describe("session token", () => {
  it("stores only the encrypted token, reads it back and removes it", async () => {
    const { settings, onDisk } = setup();
    expect(await settings.getSessionToken()).toBeNull();
    await settings.setSessionToken("secret-token");
    // The whole file is searched as text, so the plain token may not appear under any key.
    expect(JSON.stringify(onDisk())).not.toContain("secret-token");
    expect(await settings.getSessionToken()).toBe("secret-token");
    expect(await settings.isSignedIn()).toBe(true);
    await settings.setSessionToken(null);
    // Signing out removes the key itself instead of storing an empty value.
    expect(onDisk()).not.toHaveProperty("sessionEnc");
    expect(await settings.isSignedIn()).toBe(false);
  });

  it("fails with the Italian message and stores nothing when encryption is unavailable", async () => {
    const { settings, protectedStorage, paths } = setup();
    // Switched off after the store was built, so the refusal has to come from a check made later
    // than creation.
    protectedStorage.available = false;
    await expect(settings.setSessionToken("tok")).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    // No file at all may appear, not even one without the token.
    expect(readFileSafe(paths.settingsPath())).toBeNull();
    expect(await settings.getSessionToken()).toBeNull();
  });

  it("reads an undecryptable token as signed out and leaves it stored", async () => {
    // Valid base64 whose bytes were never encrypted, so the failure comes from decrypting and not
    // from decoding.
    const { settings, onDisk } = setup(
      JSON.stringify({ sessionEnc: Buffer.from("garbage").toString("base64") }),
    );
    expect(await settings.getSessionToken()).toBeNull();
    // This write must carry the unreadable token over unchanged: being unable to decrypt it is no
    // reason to delete it.
    settings.updateSettings({ userName: "x" });
    expect(onDisk().sessionEnc).toBe(Buffer.from("garbage").toString("base64"));
  });
});

/**
 * Gives null when the file cannot be read, where `onDisk` would throw, so a test can assert that
 * nothing was written.
 */
function readFileSafe(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}
