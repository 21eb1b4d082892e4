/**
 * Moving an account: a backup of the store benchmark's account (2,000 conversations, about 85 MB),
 * its restore into an empty account, and the import of a generated ChatGPT export of 1,000
 * conversations with branches (about 100 MB). Each step runs in a fresh process. Its time is
 * printed beside the system tools doing the same in the same run: `zip` of the account's folder
 * for the backup, `unzip -t` for the inspection, `unzip` into a folder for the restore, and reading
 * and parsing the export's list for the import (each floor skipped with a note when the tool is not
 * installed). Its memory figure is the growth of the resident size while it runs, beside the
 * floor of twice the largest single conversation plus 100 MB.
 */
import { fork, spawnSync } from "node:child_process";
import {
  closeSync,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import yazl from "yazl";
import type { StepFigures } from "./portability-steps";
import { conversationOf } from "./store.bench";
import { figure } from "./support";

export const ACCOUNT = "eeeeeeee-1111-4222-8333-444455556666";
const TARGETS_MS = { backup: 5000, inspect: 8000, restore: 8000, import: 10000 };
const MB = 1024 * 1024;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function step(name: string, dataDir: string, file: string): Promise<StepFigures> {
  const script = fileURLToPath(new URL("./portability-steps.ts", import.meta.url));
  return new Promise((resolve, reject) => {
    // The script is TypeScript, so the child inherits this process's Node flags, which may include
    // the loader it needs; the added flag gives it a callable gc(). The ipc channel carries the
    // figures back.
    const child = fork(script, [name, dataDir, ACCOUNT, file], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      execArgv: [...process.execArgv, "--expose-gc"],
    });
    let figures: StepFigures | null = null;
    child.on("message", (message) => {
      figures = message as StepFigures;
    });
    child.on("error", reject);
    // The message alone decides success: a child that ends without sending figures rejects with
    // its exit code, so a crash can't pass for a measurement.
    child.on("exit", (code) =>
      figures ? resolve(figures) : reject(new Error(`${name} ended with code ${code}`)),
    );
  });
}

/** The bench account's files, as the store writes them; returns the largest conversation's size. */
export function writeAccount(
  dataDir: string,
  account = ACCOUNT,
  count = 2000,
): { bytes: number; largest: number } {
  const convDir = join(dataDir, "accounts", account, "conversations");
  mkdirSync(convDir, { recursive: true });
  let bytes = 0;
  let largest = 0;
  for (let i = 0; i < count; i++) {
    // Since 7 and 41 share no factor, the first argument takes each value from 20 to 60 once in
    // every 41 conversations: i = 1 gives 27, i = 6 gives 21 (42 % 41 = 1).
    const c = conversationOf(20 + ((i * 7) % 41), 1400, 1_700_000_000_000 + i * 1000);
    const text = JSON.stringify(c);
    bytes += text.length;
    largest = Math.max(largest, text.length);
    writeFileSync(join(convDir, `${c.id}.json`), text);
  }
  return { bytes, largest };
}

const PARAGRAPH =
  "Ecco una risposta con un elenco, un po' di **Markdown** e del codice:\n\n```js\nconst x = [1, 2, 3].map((n) => n * 2);\n```\n\n";

/**
 * One exported conversation: 40 messages by default (`turns` questions, each answered with
 * `repeat` paragraphs), every fifth question edited once (a second branch).
 */
function gptConversation(i: number, turns = 20, repeat = 30): unknown {
  const mapping: Record<string, unknown> = {};
  // A parent must be added before its children, because its list of children is extended here. The
  // creation time counts the nodes already present, so the first question, added after the root,
  // gets +1. With the defaults a conversation has 49 nodes, fewer than the 100 seconds between
  // conversations, so their times do not overlap.
  const add = (id: string, parent: string | null, role: string | null, text: string) => {
    mapping[id] = {
      id,
      parent,
      children: [],
      message: role && {
        id,
        author: { role },
        create_time: 1_700_000_000 + i * 100 + Object.keys(mapping).length,
        content: { content_type: "text", parts: [text] },
        metadata: {},
      },
    };
    if (parent) (mapping[parent] as { children: string[] }).children.push(id);
  };
  add(`r${i}`, null, null, "");
  let parent = `r${i}`;
  let last = parent;
  for (let turn = 0; turn < turns; turn++) {
    const question = `q${i}-${turn}`;
    add(question, parent, "user", `Domanda ${turn} della conversazione ${i}: come si fa?`);
    add(`a${i}-${turn}`, question, "assistant", PARAGRAPH.repeat(repeat));
    // Turns 4, 9, 14 and 19 get a second question under the same parent, so the tree forks there.
    // The next turn continues from the original answer, which leaves the edited pair as a side
    // branch, and current_node ends on the original branch too.
    if (turn % 5 === 4) {
      add(`q${i}-${turn}b`, parent, "user", `Domanda ${turn} riformulata`);
      add(`a${i}-${turn}b`, `q${i}-${turn}b`, "assistant", PARAGRAPH.repeat(repeat));
    }
    parent = `a${i}-${turn}`;
    last = parent;
  }
  return {
    title: `Conversazione ${i}`,
    create_time: 1_700_000_000 + i,
    update_time: 1_700_100_000 + i,
    mapping,
    current_node: last,
  };
}

/** A ChatGPT export of `count` conversations (see `gptConversation`), zipped in a folder of its own under `dir`. */
export async function writeExport(
  dir: string,
  { count = 1000, turns = 20, repeat = 30 } = {},
): Promise<{ zip: string; bytes: number; largest: number }> {
  const folder = join(dir, `export-${count}x${turns}x${repeat}`);
  mkdirSync(folder, { recursive: true });
  const list = join(folder, "conversations.json");
  const fd = openSync(list, "w");
  let largest = 0;
  writeSync(fd, "[");
  // Conversations are built and written one at a time, so the whole array is never held in memory.
  // The comma goes before each item but the first, which keeps the JSON valid even for one item or
  // none.
  for (let i = 0; i < count; i++) {
    const text = JSON.stringify(gptConversation(i, turns, repeat));
    largest = Math.max(largest, text.length);
    writeSync(fd, i === 0 ? text : `,${text}`);
  }
  writeSync(fd, "]");
  closeSync(fd);
  const zip = join(folder, "chatgpt-export.zip");
  await new Promise<void>((resolve, reject) => {
    const archive = new yazl.ZipFile();
    archive.addFile(list, "conversations.json");
    archive.end();
    const out = archive.outputStream.pipe(createWriteStream(zip));
    // Waits for the file to close, because the caller reads the zip's size and hands it to another
    // process straight afterwards.
    out.on("close", resolve).on("error", reject);
  });
  return { zip, bytes: statSync(list).size, largest };
}

/** The time a system tool takes for `args`, or null when it is not installed. */
function tool(command: string, args: string[], cwd?: string): number | null {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: "ignore", cwd });
  if (result.error || result.status !== 0) return null;
  return performance.now() - started;
}

function line(
  name: keyof typeof TARGETS_MS,
  figures: StepFigures,
  largest: number,
  floor: { label: string; value: number | null },
  extra: string,
): void {
  figure(`${name}: time`, figures.ms, floor, { aim: `< ${TARGETS_MS[name] / 1000} s${extra}` });
  const memoryFloor = 2 * largest + 100 * MB;
  figure(
    `${name}: resident size growth`,
    (figures.rssPeak - figures.rssStart) / MB,
    { label: "twice the largest conversation + 100 MB", value: memoryFloor / MB },
    {
      unit: "MB",
      aim: `peak ${mb(figures.rssPeak)} MB; JS heap held afterwards ${mb(figures.heapAfter)} MB`,
    },
  );
  if (figures.rssStaged > 0) {
    figure(
      `${name}: of which reading, checking, staging`,
      (figures.rssStaged - figures.rssStart) / MB,
      { label: "twice the largest conversation + 100 MB", value: memoryFloor / MB },
      { unit: "MB", aim: "the rest is the store loading the account" },
    );
  }
}

const skipped = (what: string, tool: string) => ({
  label: `${what} skipped: ${tool} is not installed (apt-get install -y ${tool})`,
  value: null,
});

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tavrix-bench-portability-"));
  try {
    const source = join(root, "source");
    const account = writeAccount(source);
    console.log(`   account: 2000 conversations, ${mb(account.bytes)} MB, largest ${mb(account.largest)} MB`);
    const archive = join(root, "backup.zip");
    const backup = await step("backup", source, archive);
    const zipped = join(root, "floor.zip");
    const zipMs = tool("zip", ["-qr", zipped, "."], join(source, "accounts"));
    rmSync(zipped, { force: true });
    line(
      "backup",
      backup,
      account.largest,
      zipMs === null ? skipped("zip -r", "zip") : { label: "zip -r of the account's folder", value: zipMs },
      `, archive ${mb(statSync(archive).size)} MB`,
    );
    const inspect = await step("inspect", join(root, "inspected"), archive);
    const testMs = tool("unzip", ["-tqq", archive]);
    line(
      "inspect",
      inspect,
      account.largest,
      testMs === null ? skipped("unzip -t", "unzip") : { label: "unzip -t", value: testMs },
      " (every digest checked before the restore is offered)",
    );
    const restore = await step("restore", join(root, "restored"), archive);
    const unzipped = join(root, "unzipped");
    const unzipMs = tool("unzip", ["-qq", "-d", unzipped, archive]);
    rmSync(unzipped, { recursive: true, force: true });
    line(
      "restore",
      restore,
      account.largest,
      unzipMs === null ? skipped("unzip", "unzip") : { label: "unzip into a folder", value: unzipMs },
      `, ${restore.conversations} conversations restored`,
    );
    const exported = await writeExport(root);
    const imported = await step("import", join(root, "imported"), exported.zip);
    const list = join(dirname(exported.zip), "conversations.json");
    const started = performance.now();
    JSON.parse(readFileSync(list, "utf8"));
    const parseMs = performance.now() - started;
    line(
      "import",
      imported,
      exported.largest,
      { label: "reading and parsing the export's list", value: parseMs },
      `, ${imported.conversations} conversations from a ${mb(exported.bytes)} MB export (zip ${mb(statSync(exported.zip).size)} MB)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
