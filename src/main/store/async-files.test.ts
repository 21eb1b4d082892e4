/*
 * Exercises the bounded runner, the folder walk, the existence check and the retrying rename. The
 * file tests work on real temporary folders, which are collected in a shared list and removed
 * after each test. The runner is observed through counters kept by its tasks, and the rename
 * through a fake that fails on cue together with a fake sleep, so no test waits out a real
 * back-off.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { anyExists, eachInParallel, filesUnder, renameRetrying } from "./async-files";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-async-files-"));
  dirs.push(dir);
  return dir;
};

describe("eachInParallel", () => {
  test("keeps at most the limit in flight and runs every item", async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await eachInParallel(
      Array.from({ length: 20 }, (_, i) => i),
      async (i) => {
        // The count goes up before the comparison, so the peak includes this task; it comes down
        // only after the wait.
        most = Math.max(most, ++running);
        // Uneven waits of 0, 1 or 2 ms let tasks finish out of order, hence the sort before
        // comparing.
        await new Promise((resolve) => setTimeout(resolve, i % 3));
        running--;
        done.push(i);
      },
      4,
    );
    expect(most).toBe(4);
    expect(done.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  test("the first failure starts nothing new and is raised once the running tasks have ended", async () => {
    const started: number[] = [];
    let running = 0;
    const failure = eachInParallel(
      [0, 1, 2, 3, 4, 5, 6, 7],
      async (i) => {
        started.push(i);
        running++;
        // Item 1 fails while 0 and 2 are still waiting, so their lanes find the failure set when
        // they look for a next item and 3 to 7 never start.
        await new Promise((resolve) => setTimeout(resolve, i === 1 ? 0 : 5));
        running--;
        if (i === 1) throw new Error("EIO");
      },
      3,
    );
    await expect(failure).rejects.toThrow("EIO");
    expect(running).toBe(0);
    expect(started).toEqual([0, 1, 2]);
  });
});

describe("filesUnder and anyExists", () => {
  test("lists regular files at any depth, relative to the root, without links; a missing root has none", async () => {
    const root = tempDir();
    mkdirSync(join(root, "a", "b"), { recursive: true });
    writeFileSync(join(root, "top.md"), "");
    writeFileSync(join(root, "a", "b", "deep.md"), "");
    symlinkSync(join(root, "top.md"), join(root, "link.md"));
    expect((await filesUnder(root)).sort()).toEqual([join("a", "b", "deep.md"), "top.md"]);
    expect(await filesUnder(join(root, "assente"))).toEqual([]);
  });

  test("anything at a path counts as existing, a dangling link too", async () => {
    const root = tempDir();
    // Forty paths are more than the default 16 in flight, so the link at index 37 is reached only
    // after earlier lookups have ended.
    const free = Array.from({ length: 40 }, (_, i) => join(root, `${i}.json`));
    expect(await anyExists(free)).toBe(false);
    symlinkSync(join(root, "nowhere"), join(root, "37.json"));
    expect(await anyExists(free)).toBe(true);
  });
});

describe("renameRetrying", () => {
  const failing = (codes: string[]) => {
    const calls: string[] = [];
    return {
      calls,
      rename: async () => {
        // The number of calls so far picks the code: attempt n fails with codes[n], and the first
        // attempt past the end of the list succeeds.
        const code = codes[calls.length];
        calls.push(code ?? "ok");
        if (code) throw Object.assign(new Error(code), { code });
      },
    };
  };

  test("retries transient locks on Windows with a growing back-off", async () => {
    const fake = failing(["EPERM", "EBUSY", "EACCES"]);
    const waits: number[] = [];
    const sleep = async (ms: number) => void waits.push(ms);
    await renameRetrying("a", "b", { platform: "win32", rename: fake.rename, sleep });
    expect(fake.calls).toEqual(["EPERM", "EBUSY", "EACCES", "ok"]);
    expect(waits).toEqual([10, 25, 50]);
  });

  // The last column counts rename attempts. Another platform gets no retries and ENOENT is not a
  // transient code, so both stop at 1; a lasting lock takes the first try plus five retries, and
  // ten refusals are enough to outlast them.
  test.each([
    ["another platform", "linux", ["EPERM"], 1],
    ["a non-transient error", "win32", ["ENOENT"], 1],
    ["a lock that never clears", "win32", Array(10).fill("EBUSY"), 6],
  ])("raises at once or after the last retry for %s", async (_label, platform, codes, calls) => {
    const fake = failing(codes);
    await expect(
      renameRetrying("a", "b", { platform, rename: fake.rename, sleep: async () => {} }),
    ).rejects.toThrow(codes[0]);
    expect(fake.calls.length).toBe(calls);
  });
});
