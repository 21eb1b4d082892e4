/** Converts a connector tool's result into the content of a Messages API tool result. */
import type { ApiContentBlock } from "../../shared/artifacts";
import { isRecord } from "../../shared/is-record";

export type McpToolOutput = { content: ApiContentBlock[]; isError: boolean };

const API_IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"]);

const text = (value: string): ApiContentBlock => ({ type: "text", text: value });

function convertBlock(block: unknown): ApiContentBlock {
  if (!isRecord(block)) return text(JSON.stringify(block) ?? "");
  const mimeType = typeof block.mimeType === "string" ? block.mimeType : "";
  switch (block.type) {
    case "text":
      return text(String(block.text ?? ""));
    case "image":
      if (API_IMAGE_TYPES.has(mimeType) && typeof block.data === "string") {
        return { type: "image", source: { type: "base64", media_type: mimeType, data: block.data } };
      }
      return text(`[image of type ${mimeType || "unknown"} not shown]`);
    case "audio":
      return text(`[audio of type ${mimeType || "unknown"} not shown]`);
    case "resource_link":
      return text(`[resource ${String(block.name ?? "")}: ${String(block.uri ?? "")}]`);
    case "resource": {
      const resource = isRecord(block.resource) ? block.resource : {};
      if (typeof resource.text === "string") return text(resource.text);
      const type = typeof resource.mimeType === "string" ? resource.mimeType : "";
      if (type === "application/pdf" && typeof resource.blob === "string") {
        return { type: "document", source: { type: "base64", media_type: type, data: resource.blob } };
      }
      return text(`[resource ${String(resource.uri ?? "")} of type ${type || "unknown"} not shown]`);
    }
    default:
      return text(JSON.stringify(block));
  }
}

/** The blocks of a `tools/call` result, in order; structured or legacy results become JSON text. */
export function convertToolResult(result: unknown): McpToolOutput {
  const value = isRecord(result) ? result : {};
  // The Messages API refuses blank text blocks, and a refused block would be resent with the
  // history in every later request of the conversation.
  const content = (Array.isArray(value.content) ? value.content.map(convertBlock) : []).filter(
    (block) => block.type !== "text" || (typeof block.text === "string" && block.text.trim() !== ""),
  );
  if (content.length === 0) {
    if (value.structuredContent !== undefined) content.push(text(JSON.stringify(value.structuredContent)));
    else if (value.toolResult !== undefined) content.push(text(JSON.stringify(value.toolResult)));
    else content.push(text("(no output)"));
  }
  return { content, isError: value.isError === true };
}
