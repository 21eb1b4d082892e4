/*
 * Checks the token estimate for a project's knowledge files and the order and filter of the
 * project list. Both work on plain objects built here, so no store or bridge is involved.
 */
import { describe, expect, test } from "vitest";
import type { Project, ProjectFile } from "../../../shared/project";
import { estimateTokens, groupDigits, listProjects } from "./rules";

/**
 * Size and content are set separately, so a case can show which of the two the estimate reads.
 */
const file = (kind: ProjectFile["kind"], size: number, data = ""): ProjectFile => ({
  id: `${kind}-${size}`,
  name: `${kind}.bin`,
  mediaType: "application/octet-stream",
  size,
  kind,
  data,
  addedAt: 0,
});

const project = (id: string, patch: Partial<Project> = {}): Project => ({
  id,
  name: id,
  description: "",
  instructions: "",
  files: [],
  createdAt: 0,
  updatedAt: 0,
  starred: false,
  ...patch,
});

describe("knowledge size", () => {
  test("a 40 000-character text, an image and a 5 000-byte PDF show ~16.100 token", () => {
    // At four characters a token the text makes 10 000, which leaves 6 100 for the image and the
    // PDF together.
    const files = [file("text", 40_000, "x".repeat(40_000)), file("image", 900_000), file("pdf", 5000)];
    expect(groupDigits(estimateTokens({ files }))).toBe("16.100");
  });

  test.each([
    ["text of 5 characters rounds up", file("text", 5, "abcde"), 2],
    ["a text counts its characters, not its bytes", file("text", 4000, "èèèè"), 1],
    ["a PDF of 2001 bytes counts two pages", file("pdf", 2001), 3000],
    ["an empty PDF counts nothing", file("pdf", 0), 0],
  ])("%s", (_name, f, tokens) => {
    expect(estimateTokens({ files: [f] })).toBe(tokens);
  });
});

describe("projects list", () => {
  const now = 1_000_000;
  // The input order differs from the expected one, so a list returned unsorted would fail.
  const projects = [
    project("Tesi oggi", { updatedAt: now }),
    project("Tesi vecchia", { updatedAt: 1, starred: true }),
    project("Viaggio", { updatedAt: now - 10 }),
    project("tesina", { updatedAt: now - 5 }),
  ];

  test("starred first even when updated long ago, then newest update first", () => {
    expect(listProjects(projects, "").map((p) => p.name)).toEqual([
      "Tesi vecchia",
      "Tesi oggi",
      "tesina",
      "Viaggio",
    ]);
  });

  test("the filter ignores letter case and keeps that order", () => {
    // The capitals match both "Tesi" and "tesina".
    expect(listProjects(projects, "TES").map((p) => p.name)).toEqual(["Tesi vecchia", "Tesi oggi", "tesina"]);
    expect(listProjects(projects, "nulla")).toEqual([]);
  });
});
