import { expect, test } from "vitest";
import { connectorResult } from "../engine/tool-dispatch";
import { convertToolResult } from "./tool-result";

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
