/*
 * Pins how a raw tool result becomes content blocks for the model. The table feeds
 * convertToolResult one result per row and compares the whole output, a separate test passes an
 * error result on through connectorResult, and the last group pushes text and images past the two
 * size limits. The tests share no state, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import { connectorResult } from "../engine/tool-dispatch";
import {
  convertToolResult,
  MAX_RESULT_MEDIA_CHARS,
  MAX_RESULT_TEXT_CHARS,
  mediaCapNote,
  textCapNote,
} from "./tool-result";

// Each row holds a name, a raw result and the blocks expected from it. Blank texts are filtered
// first and "(no output)" is added only when nothing is left, so a blank beside "ok" leaves just
// "ok".
test.each([
  ["an empty result", {}, [{ type: "text", text: "(no output)" }]],
  [
    "structured content only",
    { content: [], structuredContent: { n: 1 } },
    [{ type: "text", text: '{"n":1}' }],
  ],
  [
    "blank texts, which the Messages API refuses",
    {
      content: [
        { type: "text", text: "" },
        { type: "text", text: " \n" },
      ],
    },
    [{ type: "text", text: "(no output)" }],
  ],
  [
    "a blank text beside real output",
    {
      content: [
        { type: "text", text: "" },
        { type: "text", text: "ok" },
      ],
    },
    [{ type: "text", text: "ok" }],
  ],
  ["a legacy result", { toolResult: [1, 2] }, [{ type: "text", text: "[1,2]" }]],
  [
    "an image type the model cannot read",
    { content: [{ type: "image", data: "AA==", mimeType: "image/bmp" }] },
    [{ type: "text", text: "[image of type image/bmp not shown]" }],
  ],
  [
    "embedded resources",
    {
      content: [
        { type: "resource", resource: { uri: "file:///a.txt", text: "hello" } },
        { type: "resource", resource: { uri: "file:///a.pdf", mimeType: "application/pdf", blob: "JVBE" } },
        { type: "resource", resource: { uri: "file:///a.bin", mimeType: "application/zip", blob: "UEs=" } },
        { type: "resource_link", uri: "file:///b", name: "b" },
      ],
    },
    [
      { type: "text", text: "hello" },
      { type: "document", source: { type: "base64", media_type: "application/pdf", data: "JVBE" } },
      { type: "text", text: "[resource file:///a.bin of type application/zip not shown]" },
      { type: "text", text: "[resource b: file:///b]" },
    ],
  ],
])("%s", (_name, result, content) => {
  // The whole output is compared, so a row also fails if its small result comes back with capped
  // set to true.
  expect(convertToolResult(result)).toEqual({ content, isError: false });
});

test("an error result keeps its flag on the tool result", () => {
  const output = convertToolResult({ content: [{ type: "text", text: "no" }], isError: true });
  expect(connectorResult("tu", output)).toEqual({
    type: "tool_result",
    tool_use_id: "tu",
    content: [{ type: "text", text: "no" }],
    is_error: true,
  });
});

describe("the size cap", () => {
  // The converter measures the length of the data without decoding it, so a run of one letter is
  // enough to reach any size.
  const png = (chars: number) => ({ type: "image", mimeType: "image/png", data: "A".repeat(chars) });

  test("text beyond the cap is cut across blocks, and the model is told the original length", () => {
    // The first block leaves 40,000 of the 100,000 characters, the second is cut to that, and the
    // third gets nothing. Its 10 characters still count in the total of 120,010.
    const output = convertToolResult({
      content: [
        { type: "text", text: "a".repeat(60_000) },
        { type: "text", text: "b".repeat(60_000) },
        { type: "text", text: "c".repeat(10) },
      ],
    });
    expect(output.capped).toBe(true);
    const texts = output.content.map((b) => String(b.text));
    expect(texts.slice(0, 2).map((t) => t.length)).toEqual([60_000, MAX_RESULT_TEXT_CHARS - 60_000]);
    expect(texts[2]).toBe(textCapNote(120_010));
    expect(texts[2]).toContain("120,010 characters");
    expect(texts).toHaveLength(3);
  });

  test("a cut never splits a character made of two code units", () => {
    // The first half of the emoji would be character 100,000, the last that fits, so the cut steps
    // back to 99,999.
    const output = convertToolResult({ content: [{ type: "text", text: `${"x".repeat(99_999)}😀tail` }] });
    expect(String(output.content[0].text)).toBe("x".repeat(99_999));
  });

  test("images are kept while their encoded size fits; a later one that does not is replaced by a note", () => {
    // After the first image 2,000,000 characters remain. The second needs more and becomes a note
    // that uses none of them, so the third still fits.
    const output = convertToolResult({ content: [png(3_000_000), png(2_500_000), png(1_000)] });
    expect(output.content.map((b) => b.type)).toEqual(["image", "text", "image"]);
    expect(output.content[1].text).toBe(mediaCapNote("Image", 2_500_000));
    expect(MAX_RESULT_MEDIA_CHARS).toBe(5_000_000);
  });

  test("a result within the limits is left as it is", () => {
    const output = convertToolResult({ content: [{ type: "text", text: "ok" }, png(10)] });
    expect(output.capped).toBeUndefined();
    expect(output.content).toHaveLength(2);
  });
});
