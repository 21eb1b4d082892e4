/*
 * Checks that tool names are valid, unique and stable. Configured servers go through
 * `serversSharingAName`, and the resulting set decides, together with clashes among the plain
 * names, which tools `assignApiNames` gives a suffix.
 */
import { expect, test } from "vitest";
import {
  API_NAME_PATTERN,
  assignApiNames,
  byCodeUnits,
  serversSharingAName,
  suffixedApiName,
} from "./tool-names";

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
  const names = assignApiNames(tools, serversSharingAName(servers));
  expect(new Set(names).size).toBe(tools.length);
  for (const name of names) expect(name).toMatch(API_NAME_PATTERN);
  // Reversing the input must only reverse the output: a name may not depend on a tool's position.
  expect(assignApiNames([...tools].reverse(), serversSharingAName(servers))).toEqual([...names].reverse());
});

test("names that do not collide stay plain; a shared server name is suffixed even while its twin is absent", () => {
  const shared = serversSharingAName(["my files", "my_files", "notes"]);
  expect([...shared].sort()).toEqual(["my files", "my_files"]);
  expect(
    assignApiNames(
      [
        { server: "notes", tool: "read" },
        { server: "my files", tool: "read" },
      ],
      shared,
    ),
  ).toEqual(["notes__read", suffixedApiName("my files", "read")]);
  // "my_files" lists no tool here, so the plain name is used once and only the shared set brings
  // the suffix.
  expect(suffixedApiName("my files", "read")).toMatch(/^my_files__read_[0-9a-f]{6}$/);
});

test("code-unit order does not depend on the locale", () => {
  // Capitals come before "_" and "_" before small letters.
  expect(["b", "B", "a", "_x", "Z"].sort(byCodeUnits)).toEqual(["B", "Z", "_x", "a", "b"]);
});
