/*
 * Pins down the artifact tool from a single call to the recovery of a cut one. The first groups
 * apply inputs to a map and check the versions that result, then replay whole conversations. The
 * later ones repair JSON that stops midway, and feed such a repaired input through
 * `runArtifactTool` into `continuationResult`, the order the two need because the second reads the
 * version the first saved. Failure texts are compared word for word, so rewording one in the
 * module means changing it here too.
 */
import { describe, expect, test } from "vitest";
import {
  ARTIFACT_TOOL,
  type ArtifactMap,
  applyArtifactInput,
  collectArtifacts,
  continuationResult,
  parseTruncatedJson,
  runArtifactTool,
  TRUNCATED_UNSAVED_TEXT,
} from "./artifacts";

/**
 * Gives each test its own map with artifact "doc" at one version, made by tool call "t0". `extra`
 * is spread last, so its fields override the defaults.
 */
function mapWith(content = "alpha beta alpha", extra: Record<string, unknown> = {}): ArtifactMap {
  const map: ArtifactMap = new Map();
  const failure = applyArtifactInput(
    map,
    {
      command: "create",
      id: "doc",
      type: "application/code",
      title: "Doc",
      language: "py",
      content,
      ...extra,
    },
    "t0",
  );
  expect(failure).toBeUndefined();
  return map;
}

/**
 * The id must be in the map: the non-null assertion does nothing at run time, so an unknown id
 * throws here.
 */
function latest(map: ArtifactMap, id = "doc") {
  const versions = map.get(id)!.versions;
  return versions[versions.length - 1];
}

describe("applyArtifactInput", () => {
  test.each([
    ["not a record", ["x"], "Invalid input"],
    ["missing id", { command: "create", content: "x", type: "text/markdown" }, "Missing id"],
    ["empty id", { command: "create", id: "", content: "x" }, "Missing id"],
    ["create without content", { command: "create", id: "n", type: "text/markdown" }, "Missing content"],
    [
      "create without type on a new id",
      { command: "create", id: "n", content: "x" },
      "Missing or invalid type",
    ],
    [
      "create with a bad type on a new id",
      { command: "create", id: "n", content: "x", type: "x/y" },
      "Missing or invalid type",
    ],
    [
      "append on a new id",
      { command: "append", id: "n", content: "x" },
      'Artifact "n" does not exist: create it first',
    ],
    ["append without content", { command: "append", id: "doc" }, "append requires content"],
    [
      "update on a new id",
      { command: "update", id: "n", old_str: "a", new_str: "b" },
      'Artifact "n" does not exist',
    ],
    [
      "update without new_str",
      { command: "update", id: "doc", old_str: "a" },
      "update requires old_str and new_str",
    ],
    [
      "update with empty old_str",
      { command: "update", id: "doc", old_str: "", new_str: "b" },
      "old_str not found in the artifact; use rewrite or check the exact text",
    ],
    [
      "update with absent old_str",
      { command: "update", id: "doc", old_str: "gamma", new_str: "b" },
      "old_str not found in the artifact; use rewrite or check the exact text",
    ],
    ["unknown command", { command: "delete", id: "doc" }, "Unknown command"],
  ])("%s fails and changes nothing", (_name, input, text) => {
    // The single key catches a failed create or append that still registers "n"; the single
    // version catches a failed update that still pushes onto "doc".
    const map = mapWith();
    expect(applyArtifactInput(map, input, "t1")).toBe(text);
    expect([...map.keys()]).toEqual(["doc"]);
    expect(map.get("doc")!.versions).toHaveLength(1);
  });

  test("update replaces only the first occurrence, literally, and keeps the rest of the version", () => {
    const map = mapWith();
    expect(
      applyArtifactInput(map, { command: "update", id: "doc", old_str: "alpha", new_str: "$& $1" }, "t1"),
    ).toBe(undefined);
    // `String.replace` would have expanded "$&" to the matched "alpha". The second "alpha" stays
    // because only the first position found is spliced.
    expect(latest(map)).toEqual({
      id: "doc",
      type: "application/code",
      title: "Doc",
      language: "py",
      content: "$& $1 beta alpha",
      toolUseId: "t1",
    });
  });

  test.each([
    ["append", { command: "append", id: "doc", content: "!" }, "alpha beta alpha!"],
    ["rewrite", { command: "rewrite", id: "doc", content: "new" }, "new"],
  ])("%s without a title keeps title, type and language", (_name, input, content) => {
    const map = mapWith();
    expect(applyArtifactInput(map, input, "t1")).toBeUndefined();
    expect(latest(map)).toMatchObject({ title: "Doc", type: "application/code", language: "py", content });
    // The older version must keep its text: a change adds a new object to the list and never edits
    // the one it started from.
    expect(map.get("doc")!.versions[0].content).toBe("alpha beta alpha");
  });

  test("create on an existing id adds a version and takes the latest type when its own is invalid", () => {
    const map = mapWith();
    // The bad type passes only because "doc" has an earlier version to inherit from; on a new id
    // the same input fails with "Missing or invalid type".
    expect(
      applyArtifactInput(map, { command: "create", id: "doc", type: "bogus", content: "c" }, "t1"),
    ).toBeUndefined();
    expect(map.get("doc")!.versions.map((v) => [v.type, v.toolUseId])).toEqual([
      ["application/code", "t0"],
      ["application/code", "t1"],
    ]);
  });

  test("create and rewrite on a new id use the id as title and set no language", () => {
    const map: ArtifactMap = new Map();
    applyArtifactInput(
      map,
      { command: "rewrite", id: "svg-1", type: "image/svg+xml", content: "<svg/>" },
      "t",
    );
    // With neither a title nor an earlier version, the title falls back to the id. `toEqual`
    // treats an undefined `language` like a missing one.
    expect(latest(map, "svg-1")).toEqual({
      id: "svg-1",
      type: "image/svg+xml",
      title: "svg-1",
      content: "<svg/>",
      toolUseId: "t",
    });
  });
});

describe("collectArtifacts", () => {
  test("replays assistant tool calls in order, skipping failures, other tools and user messages", () => {
    // The first argument is the tool call's id, not the artifact's. The two are crossed on purpose
    // below: call "a" creates artifact "b", so mixing them up would show.
    const call = (id: string, input: unknown) => ({ type: "tool_use", id, name: "artifacts", input });
    const map = collectArtifacts([
      {
        role: "user",
        content: [call("u", { command: "create", id: "x", type: "text/markdown", content: "no" })],
      },
      { role: "assistant", content: "plain text" },
      {
        role: "assistant",
        content: [
          { type: "text", text: "hi" },
          call("a", { command: "create", id: "b", type: "text/markdown", content: "B" }),
          call("b", { command: "create", id: "a", type: "text/markdown", content: "1" }),
          { type: "tool_use", id: "m", name: "memory", input: { command: "create", id: "a", content: "zz" } },
        ],
      },
      {
        role: "assistant",
        content: [
          call("c", { command: "update", id: "a", old_str: "missing", new_str: "x" }),
          call("d", { command: "append", id: "a", content: "2" }),
        ],
      },
    ]);
    // Keys follow first creation, not the alphabet, and "x" is absent because a user message is
    // not replayed.
    expect([...map.keys()]).toEqual(["b", "a"]);
    // The failed update "c" leaves no version, so "d" appends "2" to "1" and gives "12". Replaying
    // the "memory" call would have added a version with "zz".
    expect(map.get("a")!.versions.map((v) => [v.content, v.toolUseId])).toEqual([
      ["1", "b"],
      ["12", "d"],
    ]);
  });
});

// The repair closes an open string, mends the end, then adds the missing brackets. For
// `{"id":"a","cont` it closes the key, sees a comma before it inside an object, cuts from that
// comma and adds the brace. In a list the innermost bracket is square, so the same shape of string
// is kept as a value. Before a cut "u" escape, an odd run of backslashes means an escape to drop,
// an even run means literal backslashes to keep.
describe("parseTruncatedJson", () => {
  test.each([
    [
      "content cut inside a string",
      '{"command":"create","id":"a","content":"<h1>Hel',
      { command: "create", id: "a", content: "<h1>Hel" },
    ],
    ["a cut key is dropped", '{"id":"a","cont', { id: "a" }],
    ["a complete key without value is dropped", '{"id":"a" , "content"', { id: "a" }],
    ["the only key is dropped", '{"conte', {}],
    ["a cut after a colon gives null", '{"id":"a","content":', { id: "a", content: null }],
    ["a trailing comma is removed", '{"id":"a", \n', { id: "a" }],
    ["an unfinished unicode escape is dropped with its backslash", '{"c":"x\\u00', { c: "x" }],
    ["an escaped backslash before u stays", '{"c":"x\\\\u00', { c: "x\\u00" }],
    ["a dangling backslash is dropped", '{"c":"x\\', { c: "x" }],
    ["nested containers close innermost first", '{"a":[1,{"b":"c', { a: [1, { b: "c" }] }],
    ["a string in a list is not taken for a key", '{"a":["x","y', { a: ["x", "y"] }],
    ["a complete record parses as is", '{"a":1}', { a: 1 }],
  ])("%s", (_name, raw, expected) => {
    expect(parseTruncatedJson(raw)).toEqual(expected);
  });

  test.each([
    ["empty", ""],
    ["a list", "[1,2"],
    ["a number", "12"],
    ["garbage", "\u0000\uffff}}]]{x"],
    ["a cut literal", '{"a":tr'],
    ["deep nesting", "[".repeat(200_000)],
  ])("%s gives nothing and never throws", (_name, raw) => {
    // Most rows are refused at the first significant character, which must open an object; that
    // includes the deep list, which is never parsed. The cut literal gets its brace, fails in
    // `JSON.parse`, and the error is caught.
    expect(parseTruncatedJson(raw)).toBeUndefined();
  });

  test("deeply nested records are closed without overflowing the stack", () => {
    // The text ends in a colon, so the repair adds null and then 200,000 closing braces.
    let value: unknown = parseTruncatedJson('{"a":'.repeat(200_000));
    let depth = 0;
    // Walked with a loop because a recursive comparison could itself overflow the stack at this
    // depth. The null check ends the walk, as `typeof null` is also "object".
    while (typeof value === "object" && value !== null) {
      value = (value as { a: unknown }).a;
      depth++;
    }
    expect([depth, value]).toEqual([200_000, null]);
  });

  test("random text never throws", () => {
    const alphabet = '{}[]",:\\u0a1 tn';
    // A fixed seed makes the texts the same on every run, so a failure can be repeated. The
    // alphabet is JSON punctuation plus pieces of escapes and literals, to reach the repair
    // branches often.
    let seed = 7;
    for (let round = 0; round < 2000; round++) {
      let text = "";
      const length = round % 40;
      for (let i = 0; i < length; i++) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        text += alphabet[seed % alphabet.length];
      }
      const value = parseTruncatedJson(text);
      expect(value === undefined || (typeof value === "object" && !Array.isArray(value))).toBe(true);
    }
  });
});

describe("continuationResult", () => {
  test("reports the saved length and the tail of a cut create", () => {
    // The length is 500 + 2 + 3 = 505 code units. The tail counts 400 code points instead: "end"
    // takes 3, the emoji 1, which leaves 396 of the "é".
    const content = `${"é".repeat(500)}🙂end`;
    const input = parseTruncatedJson(
      `{"command":"create","id":"game","type":"text/html","content":"${content}`,
    )!;
    const map: ArtifactMap = new Map();
    const result = runArtifactTool(map, input, "tu1");
    expect(result).toEqual({
      type: "tool_result",
      tool_use_id: "tu1",
      content: 'Artifact "game" saved (version 1).',
    });
    const continued = continuationResult({ id: "tu1", input }, result, map);
    // No error flag, since the beginning really was saved and the model should append to it.
    expect(continued.is_error).toBeUndefined();
    const text = continued.content as string;
    expect(text).toContain(
      // The length as everywhere else: UTF-16 code units, so the emoji counts 2.
      'writing artifact "game": only the beginning was saved (505 characters). It currently ends with:\n<artifact_tail>\n',
    );
    // The opening tag directly before the text fixes where the tail starts; one "é" more or less
    // would fail.
    expect(text).toContain(
      `\n<artifact_tail>\n${"é".repeat(396)}🙂end\n</artifact_tail>\nContinue now with the "artifacts" tool, command "append", id "game"`,
    );
  });

  test.each([
    ["a failed application", { command: "append", id: "none", content: "x" }],
    ["an input without id", { command: "create", content: "x" }],
  ])("%s asks for smaller parts", (_name, input) => {
    // Both inputs fail in `runArtifactTool`, whose specific failure text is then replaced by the
    // general advice to write smaller parts.
    const map: ArtifactMap = new Map();
    const result = runArtifactTool(map, input, "tu");
    expect(continuationResult({ id: "tu", input }, result, map)).toEqual({
      type: "tool_result",
      tool_use_id: "tu",
      content: TRUNCATED_UNSAVED_TEXT,
      is_error: true,
    });
  });
});

test("the tool definition lists the commands and requires command and id", () => {
  expect(ARTIFACT_TOOL.input_schema.required).toEqual(["command", "id"]);
  // The dot does not match a line break, so this also requires the description to be a single
  // line, from its first sentence to its last.
  expect(ARTIFACT_TOOL.description).toMatch(
    /^Create or modify an artifact: .* set language \(e\.g\. "python", "typescript"\)\.$/,
  );
});
