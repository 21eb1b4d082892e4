/*
 * Checks that only a non-empty override replaces the platform folder, which is otherwise returned
 * exactly as it was given.
 */
import { describe, expect, it } from "vitest";
import { resolveDataDir } from "./paths";

describe("resolveDataDir", () => {
  it.each([
    [{ TAVRIX_USER_DATA: "/tmp/tavrix" }, "/tmp/tavrix"],
    [{ TAVRIX_USER_DATA: "" }, "/home/u/.config/TAVRIX"],
    [{}, "/home/u/.config/TAVRIX"],
  ])("%j gives %s", (env, expected) => {
    expect(resolveDataDir(env, "/home/u/.config/TAVRIX")).toBe(expected);
  });
});
