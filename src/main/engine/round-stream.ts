/**
 * The accumulation of one streamed model response into the round message that is stored and
 * pushed, with tool inputs repaired from their raw JSON text while they are written.
 */
import { parseTruncatedJson } from "../../shared/artifacts";
import type { ApiBlock, ApiMessage } from "../../shared/conversation";
import { type FinalMessage, type StreamEvent, type StreamResult, toMessagesError } from "./messages-client";

export type StreamedRound = StreamResult;

/** A copy of a streamed block with another input; the SDK's lazy `input` getter is never read. */
function withInput(block: ApiBlock, input: unknown): ApiBlock {
  const copy: ApiBlock = { type: block.type };
  for (const key of Object.keys(block)) if (key !== "input") copy[key] = block[key];
  copy.input = input;
  return copy;
}

/** The complete input text of a tool call parsed; undefined when it is not valid JSON. */
function parseWhole(raw: string): unknown {
  if (raw.trim() === "") return {};
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** How the SDK words its failure to parse a complete tool input. */
const TOOL_INPUT_PARSE_FAILURE = /^Unable to parse tool parameter JSON/;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One round's streamed message as it is stored and pushed: the SDK's accumulated blocks, except
 * that tool inputs come from their raw JSON text, repaired while it is unfinished. The SDK's own
 * partial parser drops an unfinished string, so an artifact's `content` would otherwise appear
 * only once its call is complete.
 */
export type RoundStream = {
  onEvent(event: StreamEvent, snapshot: FinalMessage): void;
  /** Repairs the inputs that grew since the last call; run before each push and at the end. */
  sync(): void;
  /** Takes the final blocks, each input parsed from its raw text (repaired where it does not parse). */
  finish(content: readonly unknown[]): void;
  /**
   * After the SDK gave up on a complete tool input it could not parse (and ignored the rest of the
   * stream): the round as far as it came, that call marked malformed; null for any other failure.
   */
  salvage(error: unknown): StreamedRound | null;
  /** Ids of the tool calls whose complete input was not valid JSON. */
  readonly malformed: ReadonlySet<string>;
};

export function createRoundStream(message: ApiMessage): RoundStream {
  const raw = new Map<string, string>();
  const repaired = new Map<string, { length: number; input: unknown }>();
  const malformed = new Set<string>();
  let latest: readonly unknown[] = [];
  let snapshot: FinalMessage | null = null;
  let finished = false;

  const idOf = (block: unknown): string | undefined => {
    const id = typeof block === "object" && block !== null ? (block as ApiBlock).id : undefined;
    return typeof id === "string" ? id : undefined;
  };
  const repair = (id: string, text: string): unknown => {
    const known = repaired.get(id);
    if (known?.length === text.length) return known.input;
    const input = parseTruncatedJson(text) ?? {};
    repaired.set(id, { length: text.length, input });
    return input;
  };
  const build = (content: readonly unknown[], inputOf: (id: string, text: string) => unknown) =>
    content.map((item) => {
      const block = item as ApiBlock;
      const id = idOf(block);
      const text = id === undefined ? undefined : raw.get(id);
      return id === undefined || text === undefined ? block : withInput(block, inputOf(id, text));
    });

  return {
    onEvent(event, accumulated) {
      snapshot = accumulated;
      latest = accumulated.content;
      if (event.type === "content_block_delta" && event.delta.type === "input_json_delta") {
        const id = idOf(latest[event.index]);
        if (id !== undefined) raw.set(id, (raw.get(id) ?? "") + event.delta.partial_json);
      }
      // Between pushes the inputs stay as last repaired; repairing on every delta would cost
      // the length of the input each time.
      message.content = build(latest, (id) => repaired.get(id)?.input ?? {});
    },
    sync() {
      if (!finished) message.content = build(latest, repair);
    },
    finish(content) {
      finished = true;
      latest = content;
      message.content = build(content, (id, text) => {
        const whole = parseWhole(text);
        if (whole !== undefined) return whole;
        malformed.add(id);
        return repair(id, text);
      });
    },
    salvage(error) {
      // The SDK parses a tool input when its block ends and gives up on the stream when it cannot.
      if (snapshot === null || !TOOL_INPUT_PARSE_FAILURE.test(messageOf(error))) return null;
      this.finish(latest);
      if (malformed.size === 0) return null;
      const content = message.content as unknown[] as FinalMessage["content"];
      return {
        message: { ...snapshot, content, stop_reason: "tool_use" },
        requestId: toMessagesError(error).requestId,
      };
    },
    malformed,
  };
}
