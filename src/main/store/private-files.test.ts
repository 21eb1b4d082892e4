/*
 * Checks on a real file system that folders end up 0700 and files 0600. One test drives a whole
 * core against a local service, one calls the write primitives directly, one builds a store over a
 * deliberately open directory, and one gives the tightening walk limits. Trees are judged by
 * listing their mode bits, and where a second user is available a probe also tries to read the
 * paths. The service and the umask last for the whole file, while each test's folders and handles
 * go through a shared cleanup list emptied after it.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startService } from "../../../dev/service";
import { createCore } from "../core";
import { createCoreEvents } from "../core-events";
import { createTestShell } from "../shell/test-shell";
import { otherUserUnavailable, probeAsOtherUser, worldReadableControl } from "./fixtures/other-user";
import { createStore } from "./index";
import { keepDamagedCopy, writeJsonAtomic } from "./json-file";
import { writeLinesAtomic } from "./line-file";
import { tightenDataDir } from "./private-files";

type Service = Awaited<ReturnType<typeof startService>>;

const posix = process.platform !== "win32";
/**
 * Truthy when the probe cannot run, and then also the reason shown in the notice; the mode checks
 * run either way.
 */
const otherUser = otherUserUnavailable();

let service: Service;
let savedUmask = 0;
const cleanups: (() => unknown)[] = [];
beforeAll(async () => {
  // The usual umask of a desktop session: without explicit modes every file would be 0644.
  savedUmask = process.umask(0o022);
  service = await startService();
});
afterAll(async () => {
  // The umask belongs to the whole process, so the value saved before the tests is put back.
  process.umask(savedUmask);
  await service?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reversing undoes the newest first, so a core
  // is disposed of before the folder it writes in is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function work(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-private-"));
  // Open to every user, as a home folder often is: only the application's own modes keep them out.
  chmodSync(dir, 0o755);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Every entry under `dir` (links not followed) with its mode bits. */
function modesUnder(dir: string, at = dir, out: Record<string, { kind: string; mode: number }> = {}) {
  for (const entry of readdirSync(at, { withFileTypes: true })) {
    const full = join(at, entry.name);
    const stat = lstatSync(full);
    const kind = stat.isDirectory() ? "dir" : stat.isFile() ? "file" : "other";
    // The key is relative to the first folder: with `dir` "/tmp/w", "/tmp/w/a/b.json" becomes
    // "a/b.json". The mask drops the file-type bits, so 0o100644 is kept as 0o644.
    out[full.slice(dir.length + 1)] = { kind, mode: stat.mode & 0o777 };
    // Passes the same `dir` and `out`, so nested entries share one record and keep keys relative
    // to the top. A link is "other" under `lstat`, so it is never entered.
    if (kind === "dir") modesUnder(dir, full, out);
  }
  return out;
}

/** The entries whose mode lets another user in: folders not 0700, files not 0600. */
function notPrivate(dir: string): Record<string, string> {
  const wrong: Record<string, string> = {};
  // The folder passed in is not among its own entries, which is why the tests check the data
  // directory's mode separately. Links and pipes match neither test below.
  for (const [path, { kind, mode }] of Object.entries(modesUnder(dir))) {
    if (kind === "dir" && mode !== 0o700) wrong[path] = mode.toString(8);
    if (kind === "file" && mode !== 0o600) wrong[path] = mode.toString(8);
  }
  return wrong;
}

const modeOf = (path: string) => lstatSync(path).mode & 0o777;

describe.skipIf(!posix)("the data directory is the user's alone", () => {
  test("every folder and file the core writes is 0700 / 0600 under a 0022 umask, and another user reads none of them", async ({
    annotate,
  }) => {
    const root = work();
    // Not created here, so its mode comes from the code under test and not from the 0755 of
    // `work()`.
    const dataDir = join(root, "data");
    const shell = createTestShell();
    const core = createCore({ dataDir, apiUrl: service.url, shell });
    cleanups.push(() => core.dispose());
    await core.invoke("SignIn", "login", service.customer.email, service.customer.password);
    await core.invoke("GetAccountOverview");
    await core.invoke("UpdateSettings", { userName: "Anna" });
    await core.invoke(
      "SaveConnectorConfig",
      JSON.stringify({ mcpServers: { gh: { command: "gh-mcp", env: { GITHUB_TOKEN: "ghp_segreto" } } } }),
    );
    const conversation = await core.invoke("CreateConversation", null);
    await core.invoke("UpdateConversation", conversation.id, { title: "Diario privato" });
    await core.invoke("WriteMemoryFile", "/memories/lavoro/profilo.md", "Si chiama Anna.");
    await core.invoke("CreateProject", "Tesi", "");
    await core.invoke("SearchConversations", "diario");
    // The user's saves and exports, outside the data directory and in its backups folder.
    shell.saveDialogAnswers.push(join(root, "nota.md"), join(dataDir, "backups", "copia.zip"));
    await core.invoke("SaveTextFile", "nota.md", "testo");
    await core.invoke("ExportAccount");
    // The checks below read the disk, so queued saves must have landed first.
    expect(core.flushAll()).toBe(true);
    const account = join(dataDir, "accounts", service.customer.id);
    // The indexes are written a while after the change that made them stale.
    await vi.waitFor(
      () => {
        expect(existsSync(join(account, "conversation-index.json"))).toBe(true);
        expect(
          readdirSync(account, { recursive: true }).some((p) => String(p).includes("search-index")),
        ).toBe(true);
      },
      { timeout: 30_000, interval: 50 },
    );

    const written = Object.keys(modesUnder(dataDir));
    // An empty tree would also give no wrong modes; requiring these paths proves that the files
    // were really written.
    for (const expected of [
      "settings.json",
      "mcp_config.json",
      join("accounts", ".legacy-claimed"),
      join("accounts", service.customer.id, "conversations", `${conversation.id}.json`),
      join("accounts", service.customer.id, "memory", "lavoro", "profilo.md"),
      join("accounts", service.customer.id, "projects.json"),
      join("backups", "copia.zip"),
    ])
      expect(written).toContain(expected);
    expect(modeOf(dataDir)).toBe(0o700);
    expect(notPrivate(dataDir)).toEqual({});
    expect(modeOf(join(root, "nota.md"))).toBe(0o600);

    if (otherUser) return annotate(`skipped: ${otherUser}`, "notice");
    // The control is a file the other user must be able to read. Without it, a probe that could
    // read nothing would make the empty list below pass.
    const control = worldReadableControl();
    cleanups.push(control.remove);
    const targets = [dataDir, ...written.map((p) => join(dataDir, p)), join(root, "nota.md")];
    const report = await probeAsOtherUser([control.path, ...targets]);
    expect(report.paths[control.path]).toBe("read");
    expect(targets.filter((p) => report.paths[p] === "read")).toEqual([]);
  });

  test("a write over a file an older version left 0644 leaves it 0600", async () => {
    const dir = work();
    const files = ["a.json", "b.lines", "c.json"].map((name) => join(dir, name));
    for (const file of files) writeFileSync(file, "{}", { mode: 0o644 });
    // The rename replaces the old file, so the final mode is the temporary file's, not the 0644
    // seeded above.
    writeJsonAtomic(files[0], { a: 1 });
    await writeLinesAtomic(files[1], ["{}"]);
    const copy = keepDamagedCopy(files[2], Date.now(), "copy");
    // A temporary file a crash left behind is reused by the next write of its target.
    writeFileSync(join(dir, `d.json.${process.pid}.tmp`), "", { mode: 0o644 });
    // This write opens the same "{file}.{pid}.tmp" name as the leftover, and a mode given at
    // creation does not alter an existing file, so the leftover's 0644 must be tightened
    // explicitly.
    writeJsonAtomic(join(dir, "d.json"), { d: 1 });
    // If no copy was kept, the empty path makes `lstat` raise and the test fails.
    expect([files[0], files[1], copy ?? "", join(dir, "d.json")].map(modeOf)).toEqual([
      0o600, 0o600, 0o600, 0o600,
    ]);
  });

  test("a data directory an older version left open is tightened at start-up; links are neither followed nor changed", async ({
    annotate,
  }) => {
    const root = work();
    const dataDir = join(root, "data");
    const account = join(dataDir, "accounts", "0b0c2f3e-1d2a-4b5c-8d9e-0f1a2b3c4d5e");
    const outsideDir = join(root, "outside");
    const outside = join(outsideDir, "outside.txt");
    const seeded = {
      "settings.json": "{}",
      "mcp_config.json": '{"mcpServers":{}}',
      [join("accounts", ".legacy-claimed")]: '"x"',
      [join(account.slice(dataDir.length + 1), "conversations", "c1.json")]: "{}",
      [join(account.slice(dataDir.length + 1), "conversation-index.json")]: "",
      [join(account.slice(dataDir.length + 1), "memory", "profilo.md")]: "Anna",
      [join("browser-profile", "Default", "History")]: "visited",
      [join("backups", "copia.zip")]: "zip",
    };
    for (const [path, text] of Object.entries(seeded)) {
      mkdirSync(join(dataDir, path, ".."), { recursive: true, mode: 0o755 });
      writeFileSync(join(dataDir, path), text, { mode: 0o644 });
    }
    // `modesUnder` lists only what lies below the root, hence the separate `chmod` of the root
    // afterwards.
    for (const dir of Object.keys(modesUnder(dataDir)).filter((p) =>
      statSync(join(dataDir, p)).isDirectory(),
    ))
      chmodSync(join(dataDir, dir), 0o755);
    chmodSync(dataDir, 0o755);
    mkdirSync(outsideDir, { mode: 0o755 });
    chmodSync(outsideDir, 0o755);
    writeFileSync(outside, "fuori", { mode: 0o644 });
    // A `chmod` through either link would change the target outside the data directory; the modes
    // of both targets are compared later.
    symlinkSync(outside, join(account, "memory", "link.md"));
    symlinkSync(outsideDir, join(account, "memory", "link-dir"));
    // A pipe is neither file nor folder, and opening one for reading can block until a writer
    // appears. It must keep its 0644.
    execFileSync("mkfifo", ["-m", "0644", join(account, "memory", "pipe")]);
    // What another program keeps in a folder named by TAVRIX_USER_DATA is not the application's.
    writeFileSync(join(dataDir, "altro.txt"), "altro", { mode: 0o644 });

    let control: ReturnType<typeof worldReadableControl> | null = null;
    if (otherUser) await annotate(`skipped: ${otherUser}`, "notice");
    else {
      control = worldReadableControl();
      cleanups.push(control.remove);
      // The attack on such a directory, before the fix: another user reads the settings.
      const before = await probeAsOtherUser([join(dataDir, "settings.json")]);
      // Shows that the seeded directory really is readable, so the later refusal comes from the
      // tightening.
      expect(before.paths[join(dataDir, "settings.json")]).toBe("read");
    }

    const store = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
    cleanups.push(() => store.readers.close());
    // The root is closed at once, before any walk.
    expect(modeOf(dataDir)).toBe(0o700);
    // The eight seeded files count and changed folders add to them, so this is a lower bound. A
    // failed walk resolves to 0 and is caught here.
    expect(await store.privacy.done).toBeGreaterThanOrEqual(Object.keys(seeded).length);

    const modes = modesUnder(dataDir);
    const memory = join(account.slice(dataDir.length + 1), "memory");
    expect(modes[join(memory, "link.md")].kind).toBe("other");
    expect(modes[join(memory, "pipe")]).toEqual({ kind: "other", mode: 0o644 });
    expect([modeOf(outside), modeOf(outsideDir)]).toEqual([0o644, 0o755]);
    expect(modes["altro.txt"].mode).toBe(0o644);
    // The foreign file rightly stays 0644, so it is taken out before the rest must be empty.
    const { "altro.txt": _foreign, ...own } = notPrivate(dataDir);
    expect(own).toEqual({});

    if (!otherUser && control) {
      const targets = [dataDir, ...Object.keys(seeded).map((p) => join(dataDir, p))];
      const after = await probeAsOtherUser([control.path, ...targets]);
      expect(after.paths[control.path]).toBe("read");
      expect(targets.filter((p) => after.paths[p] === "read")).toEqual([]);
    }
  });

  test("the walk visits a bounded number of entries and ends when asked", async () => {
    const dataDir = work();
    const dir = join(dataDir, "accounts", "a", "conversations");
    // Folders start at 0700 and need no change, which lets the last assertion expect exactly the
    // 50 files.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const seed = () => {
      for (let i = 0; i < 50; i++) writeFileSync(join(dir, `${i}.json`), "{}", { mode: 0o644 });
      // The write's mode applies only to new files; on the second seeding this resets those
      // already tightened to 0600.
      for (let i = 0; i < 50; i++) chmodSync(join(dir, `${i}.json`), 0o644);
    };
    seed();
    // An upper bound, since entries visited need not all be changed.
    expect(await tightenDataDir(dataDir, { maxEntries: 10 })).toBeLessThanOrEqual(10);
    seed();
    const stopped = new AbortController();
    stopped.abort();
    expect(await tightenDataDir(dataDir, { signal: stopped.signal })).toBe(0);
    // No new seeding is needed: the aborted walk changed nothing, so all 50 files are still 0644.
    expect(await tightenDataDir(dataDir)).toBe(50);
  });
});
