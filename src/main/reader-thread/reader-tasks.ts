/**
 * The reading a reader thread does for the core: a conversation file read, parsed and checked,
 * answered with the little the core keeps of it. The same functions run on the core's own thread
 * when no reader thread can start.
 */
import { join } from "node:path";
import { isRecord } from "../../shared/is-record";
import { wordsOfConversation } from "../conversations/words";
import { entryOf, fileStamp, type IndexEntry } from "../store/conversation-index";
import { conversationFromFile } from "../store/conversation-records";
import { readJsonFile } from "../store/json-file";

export type ReaderTask =
  /** The summary-index entry of a file of the conversations folder. */
  | { task: "entry"; dir: string; name: string }
  /** The words of conversation `id`, held by a file of the conversations folder, for the full-text index. */
  | { task: "words"; dir: string; name: string; id: string };

export type ReaderAnswer<T extends ReaderTask> = T extends { task: "entry" }
  ? IndexEntry | null
  : string[] | null;

/** The file's entry: null when it is gone or holds no conversation. */
export function readEntry(dir: string, name: string): IndexEntry | null {
  const file = join(dir, name);
  const stamp = fileStamp(file);
  const content = readJsonFile(file);
  if (content.state === "missing") return null;
  const raw = content.state === "json" ? content.value : undefined;
  const conversation = conversationFromFile(raw, name);
  if (!conversation) return null;
  const byName = !(isRecord(raw) && raw.id === conversation.id);
  return entryOf(conversation, name, byName, stamp);
}

/** The words of conversation `id` in the file, or null when the file is gone or no longer holds it. */
function readWords(dir: string, name: string, id: string): string[] | null {
  const content = readJsonFile(join(dir, name));
  if (content.state === "missing") return null;
  const conversation = conversationFromFile(content.state === "json" ? content.value : undefined, name);
  return conversation?.id === id ? wordsOfConversation(conversation) : null;
}

export function runTask<T extends ReaderTask>(task: T): ReaderAnswer<T> {
  const answer =
    task.task === "entry" ? readEntry(task.dir, task.name) : readWords(task.dir, task.name, task.id);
  return answer as ReaderAnswer<T>;
}
