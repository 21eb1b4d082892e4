import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { folderOpener } from "./open-folder";

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** A PATH holding a fake xdg-open that records the folder it was given. */
function fakeXdgOpen(): { path: string; log: string } {
  dir = mkdtempSync(join(tmpdir(), "tavrix-open-"));
  const log = join(dir, "opened.txt");
  const script = join(dir, "xdg-open");
  writeFileSync(script, `#!/bin/sh\nprintf '%s' "$1" > '${log}'\n`);
  chmodSync(script, 0o755);
  return { path: dir, log };
}

test.skipIf(process.platform === "win32")(
  "on Linux the folder opens through xdg-open, only in a session with a display",
  async () => {
    const { path, log } = fakeXdgOpen();
    expect(folderOpener({ PATH: path }, "linux")).toBeNull();
    expect(folderOpener({ PATH: "/nonexistent", DISPLAY: ":0" }, "linux")).toBeNull();
    const open = folderOpener({ PATH: path, DISPLAY: ":0" }, "linux");
    if (!open) throw new Error("expected an opener");
    // The folder goes as one argument, spaces and quotes included, never through a shell.
    const folder = join(path, "Scaricati di 'Anna'");
    expect(await open(folder)).toBe(true);
    expect(readFileSync(log, "utf8")).toBe(folder);
  },
);
