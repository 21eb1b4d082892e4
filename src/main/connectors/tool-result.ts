/** Converts a connector tool's result into the content of a Messages API tool result. */
import type { ApiContentBlock } from "../../shared/artifacts";
import { isRecord } from "../../shared/is-record";

/** `capped`: the result was cut to the limits below before it reached the model. */
export type McpToolOutput = { content: ApiContentBlock[]; isError: boolean; capped?: true };

/** The most text characters one connector result gives the model; every later request carries them. */
export const MAX_RESULT_TEXT_CHARS = 100_000;
/** The most encoded (base64) characters of images and documents in one connector result. */
export const MAX_RESULT_MEDIA_CHARS = 5_000_000;

export const textCapNote = (total: number) =>
  `[Output truncated: the tool returned ${total.toLocaleString("en-US")} characters of text; only the first ${MAX_RESULT_TEXT_CHARS.toLocaleString("en-US")} are shown.]`;
export const mediaCapNote = (type: string, size: number) =>
  `[${type} of ${size.toLocaleString("en-US")} encoded characters not shown: over the size limit of one tool result.]`;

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
  const capped = capContent(content);
  return capped === content
    ? { content, isError: value.isError === true }
    : { content: capped, isError: value.isError === true, capped: true };
}

function encodedSize(block: ApiContentBlock): number {
  const source = (block as { source?: { data?: unknown } }).source;
  return typeof source?.data === "string" ? source.data.length : 0;
}

/** The content within the limits; the same array when it already is. */
function capContent(content: ApiContentBlock[]): ApiContentBlock[] {
  let textLeft = MAX_RESULT_TEXT_CHARS;
  let mediaLeft = MAX_RESULT_MEDIA_CHARS;
  let textTotal = 0;
  let changed = false;
  const out: ApiContentBlock[] = [];
  for (const block of content) {
    if (block.type === "text" && typeof block.text === "string") {
      textTotal += block.text.length;
      if (block.text.length <= textLeft) {
        out.push(block);
        textLeft -= block.text.length;
      } else {
        changed = true;
        if (textLeft > 0) out.push(text(cutText(block.text, textLeft)));
        textLeft = 0;
      }
      continue;
    }
    const size = encodedSize(block);
    if (size > mediaLeft) {
      changed = true;
      out.push(text(mediaCapNote(block.type === "image" ? "Image" : "Document", size)));
      continue;
    }
    mediaLeft -= size;
    out.push(block);
  }
  if (!changed) return content;
  if (textTotal > MAX_RESULT_TEXT_CHARS) out.push(text(textCapNote(textTotal)));
  return out;
}

/** The first `max` characters, never splitting a surrogate pair. */
function cutText(value: string, max: number): string {
  const code = value.charCodeAt(max - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
