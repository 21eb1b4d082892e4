/*
 * Checks that a reader pool gives the same answers as calling runTask directly, whether its
 * threads work or the tasks fall back to the calling thread. A temporary folder of sound, damaged,
 * foreign and missing files supplies the tasks, and runTask's own results serve as the expected
 * values. Pools are created through a helper that registers them, so the hook after each test can
 * end their threads. A second test follows one pool through idling, closing and restarting.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../test-support/time";
import { createReaderPool, type ReaderPool } from "./reader-pool";
import { type ReaderTask, runTask } from "./reader-tasks";

/** A folder of conversation files, with the damaged and foreign ones a real folder may hold. */
function folder(): { dir: string; tasks: ReaderTask[] } {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-readers-"));
  const names: string[] = [];
  for (let i = 0; i < 20; i++) {
    const id = `conv${String(i).padStart(4, "0")}`;
    const nodes = {
      u: { id: "u", parentId: null, role: "user", createdAt: i, text: `Domanda ${i} sulla città` },
    };
    writeFileSync(join(dir, `${id}.json`), JSON.stringify({ id, title: `Titolo ${i}`, updatedAt: i, nodes }));
    names.push(`${id}.json`);
  }
  // Cut short: known by its name, which has the form of an id.
  const damaged = "0b9d6c1e-5f4a-4c3b-9a2d-7e8f9a0b1c2d";
  writeFileSync(join(dir, `${damaged}.json`), `{"id": "${damaged}", "title": `);
  writeFileSync(join(dir, "lista.json"), "[1, 2, 3]");
  // The last name is never written to disk, so its tasks meet a missing file.
  names.push(`${damaged}.json`, "lista.json", "assente.json");
  // Two tasks per name: 23 names give 46 tasks, with tasks[0] and tasks[1] both reading
  // conv0000.json.
  const tasks: ReaderTask[] = names.flatMap((name) => [
    { task: "entry", dir, name } as const,
    { task: "words", dir, name, id: name.replace(".json", "") } as const,
  ]);
  return { dir, tasks };
}

/** A reader module that loads and then neither answers nor fails. */
function silentReader(): URL {
  const file = join(mkdtempSync(join(tmpdir(), "tavrix-silent-")), "reader.mjs");
  // The interval keeps the thread alive, so no exit event comes and only the startMs timer can
  // give it up.
  writeFileSync(file, "setInterval(() => {}, 1000);\n");
  return pathToFileURL(file);
}

const pools: ReaderPool[] = [];
const poolOf = (options: Parameters<typeof createReaderPool>[0]) => {
  const pool = createReaderPool(options);
  pools.push(pool);
  return pool;
};
afterEach(async () => {
  // Emptying the list with splice keeps a later hook from closing the same pools again.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

describe("reader threads", () => {
  it.each([
    ["on two reader threads", { threads: 2 }, 2],
    ["here, when there is no reader module", { module: null }, 0],
    [
      "here, when the reader thread cannot start",
      { module: { url: new URL("file:///nessun-lettore.mjs"), typescript: false } },
      0,
    ],
    [
      "here, when the reader thread never says it is ready",
      { module: { url: silentReader(), typescript: false }, startMs: 200 },
      0,
    ],
  ])("read %s what this thread reads, file by file", async (_how, options, threads) => {
    const { tasks } = folder();
    const pool = poolOf(options);
    const answers = await Promise.all(tasks.map((task) => pool.run(task)));
    // Counted only after every answer is in: a reader that cannot start still counts until it
    // fails, and its waiting tasks resolve only after that.
    expect(pool.threads()).toBe(threads);
    expect(answers).toEqual(tasks.map((task) => runTask(task)));
    // The damaged file is still known, and marked; the list and the missing file hold nothing.
    expect(answers.filter((answer) => answer === null)).toHaveLength(4);
    expect(
      answers.some((answer) => answer !== null && !Array.isArray(answer) && answer.summary.damaged),
    ).toBe(true);
  });

  it("end after a while without work, and start again for the next task", async () => {
    const { tasks } = folder();
    const pool = poolOf({ threads: 1, idleMs: 10 });
    expect(await pool.run(tasks[0])).toEqual(runTask(tasks[0]));
    expect(pool.threads()).toBe(1);
    await until(() => pool.threads() === 0, "the idle reader thread to end");
    expect(await pool.run(tasks[1])).toEqual(runTask(tasks[1]));
    expect(pool.threads()).toBe(1);
    // An explicit close leaves the reader module usable, so the next run starts a new thread.
    await pool.close();
    expect(await pool.run(tasks[2])).toEqual(runTask(tasks[2]));
  });
});
