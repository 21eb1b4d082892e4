/**
 * The shape of every stored record, checked where it is read from disk or received from a page.
 * The core validates with these before anything crosses the bridge, so a page only ever receives
 * records it can draw; the pages use the same types.
 */
import { z } from "zod";
import { TEXT_LIMIT_BYTES } from "./attachment-limits";
import { MODES } from "./conversation";
import {
  MAX_PROMPT_ID_CHARS,
  MAX_PROMPT_NAME_CHARS,
  MAX_PROMPT_TEXT_CHARS,
  MAX_SAVED_PROMPTS,
} from "./prompts";
import { type Settings, SPEECH_RATE_MAX, SPEECH_RATE_MIN } from "./settings";

/** Base64 text of at most this many characters (about 36 MB of bytes) per attachment. */
const BASE64_LIMIT_CHARS = 48_000_000;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const IMAGE_MEDIA_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp"] as const;

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/** A text that is at most `max` characters long. */
const text = (max: number) => z.string().max(max);
const stamp = z.number().finite().nonnegative();

export const effortSchema = z.enum(["low", "medium", "high", "xhigh", "max", "on", "off"]);
const modeSchema = z.enum(MODES as ["auto", "economy", "max", "manual"]);
export const chatToolsSchema = z.object({
  webSearch: z.boolean(),
  codeExecution: z.boolean(),
  memory: z.boolean(),
});

const base64Data = z
  .string()
  .max(BASE64_LIMIT_CHARS, "Allegato troppo grande")
  .refine((value) => value.length % 4 === 0 && BASE64.test(value), "Contenuto dell'allegato non valido");

/** An attachment: images and PDFs carry base64, text files their text (at most 10 000 000 bytes). */
export const attachmentSchema = z.discriminatedUnion("kind", [
  z.object({
    id: text(200),
    name: text(1000),
    kind: z.literal("image"),
    mediaType: z.enum(IMAGE_MEDIA_TYPES),
    size: z.number().int().nonnegative(),
    data: base64Data,
  }),
  z.object({
    id: text(200),
    name: text(1000),
    kind: z.literal("pdf"),
    mediaType: z.literal("application/pdf"),
    size: z.number().int().nonnegative(),
    data: base64Data,
  }),
  z.object({
    id: text(200),
    name: text(1000),
    kind: z.literal("text"),
    mediaType: z.literal("text/plain"),
    size: z.number().int().nonnegative(),
    data: z
      .string()
      .max(TEXT_LIMIT_BYTES, "File di testo troppo grande")
      .refine((value) => utf8Bytes(value) <= TEXT_LIMIT_BYTES, "File di testo troppo grande"),
  }),
]);

export const projectFileSchema = attachmentSchema.and(z.object({ addedAt: stamp }));

/** The field each block kind drawn as text must carry as text. */
const BLOCK_TEXT_FIELDS: Record<string, string> = { text: "text", thinking: "thinking", tool_use: "name" };

/** One content block of a Messages API message: its type and, for the kinds drawn as text, text. */
export const apiBlockSchema = z.looseObject({ type: z.string() }).refine((block) => {
  if (!Object.hasOwn(BLOCK_TEXT_FIELDS, block.type)) return true;
  return typeof block[BLOCK_TEXT_FIELDS[block.type]] === "string";
}, "block without its text");

const apiMessageSchema = z.object({
  role: z.enum(["user", "assistant"]),
  content: z.array(apiBlockSchema),
});

/** A newer version may route in another mode or tier: the answer shows them as they are. */
const routeSchema = z.looseObject({
  mode: z.string(),
  tier: z.number().int().nonnegative(),
  reason: z.string(),
  effort: effortSchema.optional(),
});

const usageSchema = z.looseObject({
  inputTokens: z.number(),
  outputTokens: z.number(),
  cacheReadTokens: z.number(),
  cacheWriteTokens: z.number(),
  costUsd: z.number(),
});

const nodeBase = {
  id: z.string().min(1),
  parentId: z.string().nullable(),
  createdAt: stamp,
};

const userNodeSchema = z.looseObject({
  ...nodeBase,
  role: z.literal("user"),
  text: z.string(),
  attachments: z.array(attachmentSchema).optional(),
});

export const assistantNodeSchema = z.looseObject({
  ...nodeBase,
  role: z.literal("assistant"),
  api: z.array(apiMessageSchema),
  model: z.string(),
  status: z.enum(["streaming", "done", "stopped", "error"]),
  route: routeSchema.optional(),
  usage: usageSchema.optional(),
  stopReason: z.string().optional(),
  requestIds: z.array(z.string()).optional(),
  billedMicro: z.string().regex(/^\d+$/).optional(),
  notice: z.string().optional(),
  error: z.string().optional(),
  errorCode: z.string().optional(),
  suggestModel: z.string().optional(),
});

export const messageNodeSchema = z.discriminatedUnion("role", [userNodeSchema, assistantNodeSchema]);

/** The conversation's own fields, without its nodes (checked one by one). */
export const conversationEnvelopeSchema = z.looseObject({
  id: z.string().min(1),
  title: z.string(),
  createdAt: stamp,
  updatedAt: stamp,
  projectId: z.string().nullable(),
  starred: z.boolean(),
  model: z.string(),
  effort: effortSchema,
  styleId: z.string(),
  // A file from before a switch existed lacks it: the missing switches read as off.
  tools: chatToolsSchema.partial(),
  mode: modeSchema.optional(),
  nodes: z.record(z.string(), z.unknown()),
  currentLeafId: z.string().nullable(),
  containerId: z.string().optional(),
});

/** The most custom styles the settings hold. */
export const MAX_CUSTOM_STYLES = 500;

export const customStyleSchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  prompt: z.string(),
});

/** A saved prompt: a name that is not blank, both texts bounded. */
export const savedPromptSchema = z.object({
  id: z.string().min(1).max(MAX_PROMPT_ID_CHARS),
  name: z
    .string()
    .max(MAX_PROMPT_NAME_CHARS)
    .refine((name) => name.trim() !== ""),
  text: z.string().max(MAX_PROMPT_TEXT_CHARS),
});

/**
 * Every settings field; a stored value that fails its field's check is not used. A field added to
 * `Settings` without its check here fails the type check.
 */
export const settingsFieldSchemas = {
  userName: text(10_000),
  preferences: text(100_000),
  theme: z.enum(["system", "light", "dark"]),
  defaultModel: text(200),
  defaultEffort: effortSchema,
  titleModel: text(200),
  defaultTools: chatToolsSchema.partial(),
  quickEntryShortcut: text(200),
  launchAtLogin: z.boolean(),
  closeToTray: z.boolean(),
  customStyles: z.array(customStyleSchema).max(MAX_CUSTOM_STYLES),
  toolPermissions: z.record(z.string(), z.string()),
  sendWithEnter: z.boolean(),
  fontSize: z.enum(["small", "medium", "large"]),
  defaultMode: modeSchema,
  speechVoice: text(500),
  speechRate: z.number().min(SPEECH_RATE_MIN).max(SPEECH_RATE_MAX),
  savedPrompts: z
    .array(savedPromptSchema)
    .max(MAX_SAVED_PROMPTS)
    .refine((list) => new Set(list.map((p) => p.id)).size === list.length),
} as const satisfies { [K in keyof Settings]: z.ZodType };

/** A settings patch as a page sends it: known fields only, each of the right shape. */
export const settingsPatchSchema = z.strictObject(
  Object.fromEntries(
    Object.entries(settingsFieldSchemas).map(([key, schema]) => [key, schema.optional()]),
  ) as {
    [K in keyof typeof settingsFieldSchemas]: z.ZodOptional<(typeof settingsFieldSchemas)[K]>;
  },
);

export const projectSchema = z.looseObject({
  id: z.string().min(1),
  name: z.string(),
  description: z.string(),
  instructions: z.string(),
  files: z.array(projectFileSchema),
  createdAt: stamp,
  updatedAt: stamp,
  starred: z.boolean(),
});
