/**
 * The store against real failures: a full disk (a small tmpfs, where this machine lets the test
 * mount one) and a process killed with SIGKILL in the middle of its saves.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Service, startService } from "../../../dev/service";
import type { AssistantNode, Conversation } from "../../shared/conversation";
import { scaled, until, WAIT_MS } from "../../test-support/time";
import { type Core, createCore } from "../core";
import { createCoreEvents } from "../core-events";
import { createTestShell } from "../shell/test-shell";
import { createStore } from "./index";

const ACCOUNT = "0f8e4c1a-1111-4222-8333-444455556666";
/**
 * The full text shown to the user, compared word for word, so a change of wording in the save
 * queue has to be made here too.
 */
const DISK_FULL = "Impossibile salvare le modifiche: spazio su disco esaurito. Riprovo automaticamente.";

/** Mounts a tmpfs of the given size; null (with the reason) where this machine does not allow it. */
function mountTmpfs(size: string): { dir: string; unmount(): void } | string {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-tmpfs-"));
  try {
    // Piped output keeps mount's complaint out of the test log; a refusal arrives as an exception.
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "pipe" });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    // Returned and not thrown: the call is made while the suite is being collected, where an
    // exception would fail the whole file. The first line is enough, since the text ends up in a
    // test's name.
    return `cannot mount a tmpfs here (${(error as Error).message.split("\n")[0]})`;
  }
  return {
    dir,
    unmount() {
      // The order matters: the directory cannot be removed while something is still mounted on it.
      execFileSync("umount", [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system holding `dir` to the last byte; returns the filler's path. */
function fillDisk(dir: string): string {
  const filler = join(dir, "filler");
  const chunk = Buffer.alloc(64 * 1024, 1);
  const fd = openSync(filler, "w");
  try {
    // Has no exit of its own; the loop ends when a write throws, and the finally block then closes
    // the descriptor.
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: full
  } finally {
    closeSync(fd);
  }
  // The last partial blocks too.
  for (let i = 0; i < 64; i++) {
    try {
      // Smaller writes take up space that a 64 KiB chunk no longer fitted in. At most 64 files of
      // 4 KiB, 256 KiB together, are tried, and the first failure ends it.
      writeFileSync(join(dir, `crumb-${i}`), Buffer.alloc(4096, 1));
    } catch {
      break;
    }
  }
  return filler;
}

/**
 * Picks files by the two names fillDisk uses, so the data folders beside them stay. A new kind of
 * filler needs its name added here.
 */
function freeDisk(dir: string): void {
  for (const name of readdirSync(dir))
    if (name === "filler" || name.startsWith("crumb-")) rmSync(join(dir, name));
}

describe("a full disk", () => {
  // Mounted in the body of describe and not in beforeAll, because skipIf needs the answer while
  // the tests are being declared.
  const mounted = mountTmpfs("4m");
  const skip = typeof mounted === "string";
  // An empty skipped test whose name carries the reason into the report.
  if (skip) test.skip(`skipped: ${mounted}`, () => {});

  let service: Service;
  beforeAll(async () => {
    if (!skip) service = await startService();
  });
  afterAll(async () => {
    // The service was never started where the mount was refused, hence the optional call.
    await service?.close();
    if (typeof mounted !== "string") mounted.unmount();
  });

  // Needs the service that beforeAll starts, so it can be called from within a test but not while
  // the suite is declared.
  async function signedInCore(dataDir: string): Promise<Core> {
    const core = createCore({ dataDir, apiUrl: service.url, shell: createTestShell() });
    await core.invoke("SignIn", "login", service.customer.email, service.customer.password);
    await core.invoke("GetAccountOverview");
    return core;
  }

  /** The signed-in account's folder. */
  const accountDir = (dataDir: string) =>
    join(dataDir, "accounts", readdirSync(join(dataDir, "accounts")).find((name) => name.length === 36)!);
  // Goes round the core and reads the file itself: the core answers from memory, which says
  // nothing about what was saved. Throws if the file is missing.
  const onDisk = (dataDir: string, id: string): Conversation =>
    JSON.parse(readFileSync(join(accountDir(dataDir), "conversations", `${id}.json`), "utf8"));

  test.skipIf(skip).each([1, 2, 3])(
    "run %i: a reply written while the disk is full is on disk once space returns, untouched by the user",
    async () => {
      const { dir } = mounted as { dir: string };
      const dataDir = join(dir, `data-${Date.now()}`);
      mkdirSync(dataDir);
      const core = await signedInCore(dataDir);
      const notices: number[] = [];
      core.on("StorageStatusChanged", () => notices.push(Date.now()));
      const conversation = await core.invoke("CreateConversation", null);

      fillDisk(dir);
      await core.invoke("SendMessage", conversation.id, { text: "Ciao dal disco pieno", attachments: [] });
      await until(async () => {
        const c = await core.invoke("GetConversation", conversation.id);
        const leaf = c?.nodes[c.currentLeafId ?? ""] as AssistantNode | undefined;
        return leaf?.status === "done";
      }, "the reply to end");
      await until(async () => (await core.invoke("GetStorageStatus")).saveError !== null, "a save error");
      expect((await core.invoke("GetStorageStatus")).saveError).toBe(DISK_FULL);
      expect(Object.keys(onDisk(dataDir, conversation.id).nodes)).toHaveLength(0);

      freeDisk(dir);
      // No call from the user: the retry lands on its own.
      await until(
        async () => Object.keys(onDisk(dataDir, conversation.id).nodes).length === 2,
        "the retried save on disk",
      );
      const stored = onDisk(dataDir, conversation.id);
      const reply = stored.nodes[stored.currentLeafId!] as AssistantNode;
      expect(reply.status).toBe("done");
      expect((await core.invoke("GetStorageStatus")).saveError).toBeNull();
      expect(notices.length).toBeGreaterThanOrEqual(2);
      // Nothing of the failed attempts stays behind.
      const convDir = join(accountDir(dataDir), "conversations");
      expect(readdirSync(convDir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
      await core.dispose();
    },
  );

  test.skipIf(skip)(
    "settings, projects and memory written on a full disk land at quit once space returns",
    async () => {
      const { dir } = mounted as { dir: string };
      const dataDir = join(dir, "data-quit");
      mkdirSync(dataDir);
      const core = await signedInCore(dataDir);
      const project = await core.invoke("CreateProject", "Tesi", "");
      fillDisk(dir);
      // On a full disk the command still answers with the new value; the failure shows up in the
      // save state and not as an exception.
      expect((await core.invoke("UpdateSettings", { userName: "Ada" })).userName).toBe("Ada");
      expect(
        (await core.invoke("UpdateProject", project.id, { instructions: "Rispondi in breve" })).instructions,
      ).toBe("Rispondi in breve");
      await core.invoke("WriteMemoryFile", "/memories/note.md", "ricorda il disco");
      // What was written is read back as written while its save waits.
      expect(await core.invoke("ReadMemoryFile", "/memories/note.md")).toBe("ricorda il disco");
      // False means that something is still waiting to be written. After freeDisk the same call
      // gives true, and the files can be read straight away.
      expect(core.flushAll()).toBe(false);
      expect(core.saveError()).toBe(DISK_FULL);

      freeDisk(dir);
      expect(core.flushAll()).toBe(true);
      const account = accountDir(dataDir);
      expect(JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")).userName).toBe("Ada");
      expect(JSON.parse(readFileSync(join(account, "projects.json"), "utf8"))[0].instructions).toBe(
        "Rispondi in breve",
      );
      // The path "/memories/note.md" given to the command ends up as memory/note.md in the
      // account's folder.
      expect(readFileSync(join(account, "memory", "note.md"), "utf8")).toBe("ricorda il disco");
      await core.dispose();
    },
  );
});

describe("kill -9 during saves", () => {
  const ROUNDS = 30;
  let root: string;
  let child: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tavrix-kill-"));
    // Bundled once, so that each round's process starts in milliseconds.
    child = join(root, "save-loop.mjs");
    await build({
      entryPoints: [join(import.meta.dirname, "fixtures", "save-loop.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: child,
      logLevel: "silent",
    });
  });
  /** The save loop of the round in progress: it never ends by itself, so no test may leave it behind. */
  let running: ChildProcess | null = null;
  afterEach(() => {
    running?.kill("SIGKILL");
    running = null;
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /**
   * Runs the save loop and kills it with SIGKILL once it has reported a random number of saves (0 to
   * 10), a random few milliseconds later, so the kill lands somewhere inside a later save however
   * slowly the machine runs the loop; resolves with the last save it reported.
   */
  function crashRound(dataDir: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const proc: ChildProcess = spawn(process.execPath, [child, dataDir, ACCOUNT], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      running = proc;
      const killAfter = Math.floor(Math.random() * 11);
      let output = "";
      let errors = "";
      let killing = false;
      // A loop that never gets going is a hang, reported as one instead of waiting for the test's limit.
      const hang = setTimeout(() => {
        proc.kill("SIGKILL");
        reject(new Error(`the save loop did not report ${killAfter} saves in ${WAIT_MS} ms: ${errors}`));
      }, WAIT_MS);
      const reported = () => output.split("\n").filter((line) => /^\d+$/.test(line));
      proc.stdout?.on("data", (data: Buffer) => {
        output += data.toString();
        if (killing || !output.includes("ready") || reported().length < killAfter) return;
        killing = true;
        setTimeout(() => proc.kill("SIGKILL"), Math.random() * 30);
      });
      proc.stderr?.on("data", (data: Buffer) => {
        errors += data.toString();
      });
      proc.on("exit", (_code, signal) => {
        clearTimeout(hang);
        if (running === proc) running = null;
        if (signal !== "SIGKILL") return reject(new Error(`the save loop ended by itself: ${errors}`));
        const saves = reported();
        resolve(saves.length > 0 ? Number(saves[saves.length - 1]) : 0);
      });
    });
  }

  test(
    `${ROUNDS} rounds lose and corrupt nothing; what they leave behind goes at the next start`,
    async ({ annotate }) => {
      const dataDir = join(root, "data");
      const convDir = join(dataDir, "accounts", ACCOUNT, "conversations");
      const store = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
      store.setActiveAccount(ACCOUNT);
      const conversation = store.conversations.createConversation(null);
      // A large conversation: its save takes long enough to be cut in the middle.
      conversation.nodes.n1 = {
        id: "n1",
        parentId: null,
        role: "user",
        createdAt: 1,
        text: `0:${"x".repeat(3_000_000)}`,
      };
      conversation.currentLeafId = "n1";
      store.conversations.saveConversation(conversation, true);
      store.settings.updateSettings({ userName: "save 0" });

      let lost = 0;
      let corrupted = 0;
      let reported = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const acknowledged = await crashRound(dataDir);
        reported += acknowledged;
        const file = join(convDir, `${conversation.id}.json`);
        if (!existsSync(file) || !existsSync(join(dataDir, "settings.json"))) {
          lost++;
          continue;
        }
        let stored: Conversation;
        try {
          stored = JSON.parse(readFileSync(file, "utf8"));
          JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8"));
        } catch {
          corrupted++;
          continue;
        }
        const text = (stored.nodes.n1 as { text: string }).text;
        // Every save the process reported as done is on disk (the file may hold a later one).
        if (Number(text.slice(0, text.indexOf(":"))) < acknowledged) lost++;
      }
      const leftBehind = readdirSync(convDir).filter((name) => name.endsWith(".tmp"));
      const leftInData = readdirSync(dataDir).filter((name) => name.endsWith(".tmp"));
      const leftBytes = leftBehind.reduce((sum, name) => sum + readFileSync(join(convDir, name)).length, 0);
      await annotate(
        `kill -9: ${ROUNDS} rounds, ${reported} saves reported, lost ${lost}, corrupted ${corrupted}, ` +
          `left behind ${leftBehind.length + leftInData.length} temporary files (${(leftBytes / 1e6).toFixed(1)} MB)`,
      );
      expect({ lost, corrupted }).toEqual({ lost: 0, corrupted: 0 });

      // Young temporary files may belong to a write in progress: only those older than a minute go.
      const aged = (Date.now() - 120_000) / 1000;
      for (const name of leftBehind) utimesSync(join(convDir, name), aged, aged);
      for (const name of leftInData) utimesSync(join(dataDir, name), aged, aged);
      writeFileSync(join(convDir, "young.json.1.tmp"), "{");
      writeFileSync(join(convDir, "notes.tmp"), "not ours");
      const next = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
      next.setActiveAccount(ACCOUNT);
      expect(
        readdirSync(convDir)
          .filter((name) => name.endsWith(".tmp"))
          .sort(),
      ).toEqual(["notes.tmp", "young.json.1.tmp"]);
      expect(readdirSync(dataDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      expect(next.conversations.getConversation(conversation.id)?.damage).toBeUndefined();
      // Thirty process starts, each loading a 3 MB conversation: minutes on a busy machine.
    },
    scaled(600_000),
  );
});
