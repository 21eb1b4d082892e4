/**
 * When a send needs the service's cost estimate. The core sizes the request's messages (the path's
 * history and the new message, in tokens) and asks the service above these sizes; the window can
 * prove from its own copy of the conversation that a send stays below them, and then sends at once
 * instead of asking the core first.
 */
import { type Conversation, type MessageNode, modeOf, type SendPayload } from "./conversation";
import { cap, getModel, PREMIUM_RANK } from "./models";

/** Requests below this size need no estimate, unless they carry a PDF. */
const ESTIMATE_MIN_TOKENS = 20000;
/** On a premium model the estimate starts above this size. */
const ESTIMATE_PREMIUM_MIN_TOKENS = 6000;

/** The largest request, in tokens, that needs no estimate on a premium model or another one. */
export function largestWithoutEstimate(premium: boolean): number {
  return premium ? ESTIMATE_PREMIUM_MIN_TOKENS : ESTIMATE_MIN_TOKENS - 1;
}

/** What one image counts in a request's size, however small its data. */
export const IMAGE_TOKENS = 1600;
/**
 * Characters the request's form adds to a user message or an attachment (the role, block and
 * source types, the media type, the placeholder of a message without text), with room to spare.
 * An answer's messages are stored in the request's form already.
 */
const FORM_CHARS = 32;

/**
 * At least the size in tokens that the core gives to sending `payload` after `path`: every text
 * of the stored nodes counts, also those the request leaves out or counts for less (signatures,
 * attachment data, answers' unfinished parts), each image as an image, and each user message and
 * attachment with the characters its request form adds.
 */
export function sendSizeBound(
  path: readonly MessageNode[],
  payload: SendPayload,
  /** Stop counting once the bound is past this: a long conversation is not walked to its end. */
  enough = Number.POSITIVE_INFINITY,
): number {
  // The new message's own form.
  let chars = FORM_CHARS;
  let images = 0;
  const stack: unknown[] = [path, payload];
  const bound = () => Math.ceil(chars / 4) + images * IMAGE_TOKENS;
  while (stack.length > 0 && bound() <= enough) {
    const value = stack.pop();
    if (typeof value === "string") chars += value.length;
    else if (Array.isArray(value)) for (const item of value) stack.push(item);
    else if (typeof value === "object" && value !== null) {
      const record = value as Record<string, unknown>;
      if (record.type === "image" || record.kind === "image") images += 1;
      if (record.role === "user" || "kind" in record) chars += FORM_CHARS;
      for (const inner of Object.values(record)) stack.push(inner);
    }
  }
  return bound();
}

/** A user message without text and without attachment data: as the core returns a sent one. */
function withoutItsText(node: MessageNode): boolean {
  if (node.role !== "user" || node.text !== "") return false;
  return !node.attachments?.length || node.attachments.some((a) => a.data === "");
}

/**
 * True when the core's estimate for sending `payload` after `path` in `conversation` is certainly
 * nothing: no PDF goes with it, and it stays below the size that asks on the model the turn will
 * use. In manual mode that is the conversation's own model; otherwise the router chooses, with a
 * strategy the service may change, so it may be a premium model.
 */
export function needsNoEstimate(
  conversation: Pick<Conversation, "mode" | "model">,
  path: readonly MessageNode[],
  payload: SendPayload,
): boolean {
  if (payload.attachments.some((a) => a.kind === "pdf")) return false;
  // A message whose text the window has not filled in yet (a large send it uploaded): size unknown.
  if (path.some(withoutItsText)) return false;
  const premium = modeOf(conversation) !== "manual" || cap(getModel(conversation.model).id) >= PREMIUM_RANK;
  const limit = largestWithoutEstimate(premium);
  return sendSizeBound(path, payload, limit) <= limit;
}
