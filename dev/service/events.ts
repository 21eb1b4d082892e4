/**
 * Builders for the Messages API stream events that the gateway sends, and the accumulation of a
 * finished event list into the message that a non-streaming call returns.
 */

/** One server-sent event of the Messages API stream, as JSON. */
export type StreamEvent = { type: string; [key: string]: unknown };

/** Control items that a script may put between events. */
export type ScriptControl =
  /** Waits before the next item. */
  | { type: "pause"; ms: number }
  /** Writes the text verbatim to the stream (malformed data, partial lines). */
  | { type: "raw"; text: string }
  /** Destroys the connection at this point, without a message_stop. */
  | { type: "cut" };

export type ScriptItem = StreamEvent | ScriptControl;

export type Usage = {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
};

export type ContentBlock = { type: string; [key: string]: unknown };

export type Message = {
  id: string;
  type: "message";
  role: "assistant";
  model: string;
  content: ContentBlock[];
  stop_reason: string | null;
  stop_sequence: string | null;
  usage: Usage & { [key: string]: unknown };
  container?: { id: string; expires_at: string } | null;
};

let messageCounter = 0;

function messageId(): string {
  messageCounter += 1;
  return `msg_dev_${Date.now().toString(36)}${messageCounter.toString(36)}`;
}

export function messageStart(model: string, inputTokens = 12, extra: Partial<Message> = {}): StreamEvent {
  return {
    type: "message_start",
    message: {
      id: messageId(),
      type: "message",
      role: "assistant",
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: {
        input_tokens: inputTokens,
        output_tokens: 1,
        cache_read_input_tokens: 0,
        cache_creation_input_tokens: 0,
      },
      ...extra,
    },
  };
}

export function messageDelta(stopReason: string, outputTokens: number, extra: Record<string, unknown> = {}) {
  return {
    type: "message_delta",
    delta: { stop_reason: stopReason, stop_sequence: null, ...extra },
    usage: { output_tokens: outputTokens },
  } satisfies StreamEvent;
}

export const messageStop = (): StreamEvent => ({ type: "message_stop" });

/** Splits a text into pieces of about `size` characters (never inside a surrogate pair). */
function chunks(text: string, size = 24): string[] {
  const parts: string[] = [];
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i += size) parts.push(chars.slice(i, i + size).join(""));
  return parts.length > 0 ? parts : [""];
}

export function textBlock(index: number, text: string, size?: number): StreamEvent[] {
  return [
    { type: "content_block_start", index, content_block: { type: "text", text: "" } },
    ...chunks(text, size).map((piece) => ({
      type: "content_block_delta",
      index,
      delta: { type: "text_delta", text: piece },
    })),
    { type: "content_block_stop", index },
  ];
}

export function thinkingBlock(index: number, thinking: string, signature = "sig_dev"): StreamEvent[] {
  return [
    { type: "content_block_start", index, content_block: { type: "thinking", thinking: "", signature: "" } },
    ...chunks(thinking).map((piece) => ({
      type: "content_block_delta",
      index,
      delta: { type: "thinking_delta", thinking: piece },
    })),
    { type: "content_block_delta", index, delta: { type: "signature_delta", signature } },
    { type: "content_block_stop", index },
  ];
}

/** A client tool call whose input streams as JSON text in pieces. */
export function toolUseBlock(
  index: number,
  name: string,
  input: unknown,
  id = `toolu_dev_${index}_${Date.now().toString(36)}`,
  blockType: "tool_use" | "server_tool_use" = "tool_use",
): StreamEvent[] {
  return [
    { type: "content_block_start", index, content_block: { type: blockType, id, name, input: {} } },
    ...chunks(JSON.stringify(input), 40).map((piece) => ({
      type: "content_block_delta",
      index,
      delta: { type: "input_json_delta", partial_json: piece },
    })),
    { type: "content_block_stop", index },
  ];
}

/** A block that arrives whole (server tool results, fallback notices, redacted thinking). */
export function wholeBlock(index: number, block: ContentBlock): StreamEvent[] {
  return [
    { type: "content_block_start", index, content_block: block },
    { type: "content_block_stop", index },
  ];
}

/** The service-side fallback's notice that the answer goes on with another model. */
export function fallbackNotice(index: number, fromModel: string, toModel: string): StreamEvent[] {
  return wholeBlock(index, { type: "fallback", from: { model: fromModel }, to: { model: toModel } });
}

export type AnswerOptions = {
  model?: string;
  thinking?: string;
  inputTokens?: number;
  outputTokens?: number;
  stopReason?: string;
};

/** The events of a complete plain text answer, optionally after a summarised thinking block. */
export function textAnswer(text: string, options: AnswerOptions = {}): StreamEvent[] {
  const blocks: StreamEvent[] = [];
  let index = 0;
  if (options.thinking !== undefined) blocks.push(...thinkingBlock(index++, options.thinking));
  blocks.push(...textBlock(index, text));
  return wrap(blocks, options, Math.max(1, Math.ceil(text.length / 4)));
}

/** The events of an answer that calls one client tool, after an optional text. */
export function toolUseAnswer(
  name: string,
  input: unknown,
  options: AnswerOptions & { text?: string; id?: string } = {},
): StreamEvent[] {
  const blocks: StreamEvent[] = [];
  let index = 0;
  if (options.thinking !== undefined) blocks.push(...thinkingBlock(index++, options.thinking));
  if (options.text) blocks.push(...textBlock(index++, options.text));
  blocks.push(...toolUseBlock(index, name, input, options.id));
  return wrap(
    blocks,
    { stopReason: "tool_use", ...options },
    Math.max(1, Math.ceil(JSON.stringify(input).length / 4)),
  );
}

/** Wraps content-block events into a whole message: start, the blocks, delta with usage, stop. */
export function wrap(blocks: StreamEvent[], options: AnswerOptions = {}, outputTokens = 10): StreamEvent[] {
  return [
    messageStart(options.model ?? "claude-sonnet-5-5", options.inputTokens ?? 12),
    ...blocks,
    messageDelta(options.stopReason ?? "end_turn", options.outputTokens ?? outputTokens),
    messageStop(),
  ];
}

/** Builds the final message from stream events, as a non-streaming reply carries it. */
export function accumulate(events: readonly StreamEvent[]): Message | null {
  let message: Message | null = null;
  const raw = new Map<number, string>();
  for (const event of events) {
    if (event.type === "message_start") {
      message = structuredClone(event.message as Message);
      continue;
    }
    if (!message) continue;
    const index = typeof event.index === "number" ? event.index : -1;
    switch (event.type) {
      case "content_block_start":
        message.content[index] = structuredClone(event.content_block as ContentBlock);
        break;
      case "content_block_delta": {
        const block = message.content[index];
        const delta = event.delta as Record<string, string>;
        if (!block) break;
        if (delta.type === "text_delta") block.text = `${block.text ?? ""}${delta.text}`;
        else if (delta.type === "thinking_delta") block.thinking = `${block.thinking ?? ""}${delta.thinking}`;
        else if (delta.type === "signature_delta") block.signature = delta.signature;
        else if (delta.type === "input_json_delta")
          raw.set(index, (raw.get(index) ?? "") + delta.partial_json);
        else if (delta.type === "citations_delta")
          block.citations = [...((block.citations as unknown[]) ?? []), delta.citation];
        break;
      }
      case "content_block_stop": {
        const text = raw.get(index);
        const block = message.content[index];
        if (block && text !== undefined) block.input = text === "" ? {} : JSON.parse(text);
        break;
      }
      case "message_delta": {
        const delta = event.delta as Record<string, unknown>;
        message.stop_reason = (delta.stop_reason as string) ?? message.stop_reason;
        message.stop_sequence = (delta.stop_sequence as string) ?? null;
        if (delta.container !== undefined) message.container = delta.container as Message["container"];
        Object.assign(message.usage, event.usage as object);
        break;
      }
    }
  }
  return message;
}

/** Token counts of a finished event list (input from the start, output from the last delta). */
export function usageOf(events: readonly StreamEvent[]): Usage {
  const usage: Usage = { input_tokens: 0, output_tokens: 0 };
  for (const event of events) {
    if (event.type === "message_start") Object.assign(usage, (event.message as Message).usage);
    if (event.type === "message_delta") Object.assign(usage, event.usage as object);
  }
  return usage;
}
