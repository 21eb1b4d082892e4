/*
 * Runs the darwin branch of systemKeyring against an in-memory command runner, so no real keychain
 * is touched. The fake answers lookups and keeps what arrives on standard input, while its call
 * log shows by which route the key travelled.
 */
import { describe, expect, test } from "vitest";
import { type RunCommand, systemKeyring } from "./protected-storage";

/** A stand-in for the macOS `security` tool that keeps one password and records every call. */
function fakeSecurity() {
  let stored: string | null = null;
  const calls: { args: string[]; input?: string }[] = [];
  const exec: RunCommand = async (_command, args, input) => {
    calls.push({ args, input });
    if (args[0] === "find-generic-password")
      return stored === null ? { code: 44, stdout: "" } : { code: 0, stdout: `${stored}\n` };
    // Only the token after -w in the standard input is kept, so a key passed as an argument would
    // store nothing and the write's read-back would fail.
    if (args[0] === "-i") stored = /-w (\S+)/.exec(input ?? "")?.[1] ?? null;
    return { code: 0, stdout: "" };
  };
  return { exec, calls };
}

describe("the macOS keychain", () => {
  test("the key is written through standard input, never as an argument, and read back", async () => {
    const security = fakeSecurity();
    const keyring = await systemKeyring("darwin", security.exec);
    const key = Buffer.alloc(32, 7);
    await keyring?.write(key);
    expect((await keyring?.read())?.equals(key)).toBe(true);
    const secret = key.toString("base64");
    expect(security.calls.some((call) => call.args.some((arg) => arg.includes(secret)))).toBe(false);
    expect(security.calls.some((call) => call.input?.includes(secret))).toBe(true);
  });

  test("a write the keychain did not keep fails", async () => {
    const security = fakeSecurity();
    // Reports success but drops the store, so only the read-back, answered with code 44, can
    // reveal the lost key.
    const exec: RunCommand = (command, args, input) =>
      args[0] === "-i" ? Promise.resolve({ code: 0, stdout: "" }) : security.exec(command, args, input);
    const keyring = await systemKeyring("darwin", exec);
    await expect(keyring?.write(Buffer.alloc(32, 1))).rejects.toThrow("keychain refused the key");
  });
});
