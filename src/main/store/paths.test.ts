import { describe, expect, it } from "vitest";
import { platformDataDir as scriptDataDir } from "../../../scripts/service-state.mjs";
import { platformDataDir, resolveDataDir } from "./paths";

describe("resolveDataDir", () => {
  it.each([
    [{ TAVRIX_USER_DATA: "/tmp/tavrix" }, "/tmp/tavrix"],
    [{ TAVRIX_USER_DATA: "" }, "/home/u/.config/TAVRIX"],
    [{}, "/home/u/.config/TAVRIX"],
  ])("%j gives %s", (env, expected) => {
    expect(resolveDataDir(env, "/home/u/.config/TAVRIX")).toBe(expected);
  });
});

describe("platformDataDir", () => {
  // An empty or relative XDG_CONFIG_HOME counts as unset: a relative one would put the data
  // directory wherever the app happens to be started.
  it.each([
    ["linux", {}, "/home/u/.config/TAVRIX"],
    ["linux", { XDG_CONFIG_HOME: "/home/u/cfg" }, "/home/u/cfg/TAVRIX"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/u/.config/TAVRIX"],
    ["linux", { XDG_CONFIG_HOME: "cfg" }, "/home/u/.config/TAVRIX"],
    ["darwin", { XDG_CONFIG_HOME: "/x" }, "/home/u/Library/Application Support/TAVRIX"],
    ["win32", { APPDATA: "/home/u/Roaming" }, "/home/u/Roaming/TAVRIX"],
    ["win32", { APPDATA: "" }, "/home/u/AppData/Roaming/TAVRIX"],
  ] as const)("%s with %j gives %s", (platform, env, expected) => {
    expect(platformDataDir(env, platform, "/home/u")).toBe(expected);
    // npm start's script puts the local service's state in the same folder.
    expect(scriptDataDir(env, platform, "/home/u")).toBe(expected);
  });
});
