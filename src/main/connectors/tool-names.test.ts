import { expect, test } from "vitest";
import { API_NAME_PATTERN, assignApiNames, byCodeUnits, suffixedApiName } from "./tool-names";

/**
 * Longer than the 64-character limit, so both tools' plain names are cut to the same 64 letters.
 */
const long = "a".repeat(70);

test.each([
  {
    name: "servers whose names clean to the same one",
    servers: ["my files", "my_files"],
    tools: [
      { server: "my files", tool: "read" },
      { server: "my_files", tool: "read" },
    ],
  },
  {
    name: "a server name so long that the cut removes the tool part",
    servers: [long],
    tools: [
      { server: long, tool: "read" },
      { server: long, tool: "write" },
    ],
  },
  {
    name: "a tool name with the separator in it",
    servers: ["a__b", "a"],
    tools: [
      { server: "a__b", tool: "c" },
      { server: "a", tool: "b__c" },
    ],
  },
])("$name: unique, valid names, the same on every start", ({ servers, tools }) => {
  const names = assignApiNames(tools, servers);
  expect(new Set(names).size).toBe(tools.length);
  for (const name of names) expect(name).toMatch(API_NAME_PATTERN);
  expect(assignApiNames([...tools].reverse(), servers)).toEqual([...names].reverse());
  // Each server's tools are named the same while the other servers' tools are absent.
  for (const server of servers) {
    const own = tools.flatMap((tool, i) => (tool.server === server ? [{ tool, name: names[i] }] : []));
    expect(
      assignApiNames(
        own.map((o) => o.tool),
        servers,
      ),
    ).toEqual(own.map((o) => o.name));
  }
});

test("names that cannot collide stay plain; those that could are suffixed even while the other server is absent", () => {
  const servers = ["my files", "my_files", "notes", "notes__work", "work"];
  expect(
    assignApiNames(
      [
        { server: "work", tool: "read" },
        { server: "my files", tool: "read" },
        { server: "notes", tool: "read" },
        { server: "notes", tool: "work__read" },
        { server: "notes__work", tool: "list" },
      ],
      servers,
    ),
  ).toEqual([
    "work__read",
    suffixedApiName("my files", "read"),
    // "notes__work" offers no "read" of its own name: only the tool that reads like one of its is suffixed.
    "notes__read",
    suffixedApiName("notes", "work__read"),
    suffixedApiName("notes__work", "list"),
  ]);
  expect(suffixedApiName("my files", "read")).toMatch(/^my_files__read_[0-9a-f]{6}$/);
});

test("code-unit order does not depend on the locale", () => {
  // Capitals come before "_" and "_" before small letters.
  expect(["b", "B", "a", "_x", "Z"].sort(byCodeUnits)).toEqual(["B", "Z", "_x", "a", "b"]);
});
