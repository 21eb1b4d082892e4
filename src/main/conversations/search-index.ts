/**
 * The account's full-text index: for every conversation, the words of its title and of every
 * text of every branch, kept in a file beside the conversations and refreshed from any file whose
 * size or time changed since (a conversation saved since is indexed again at the next search).
 * The index only narrows the search: each conversation it names is then searched as before, most
 * recently updated first, until 50 hits, so hits, snippets and ranking are the plain search's.
 * A conversation whose body is in memory is always searched as it is there.
 */

import { isRecord } from "../../shared/is-record";
import type { SearchHit } from "../../shared/search";
import { PARALLEL_READS, READ_OFF_THREAD_FROM } from "../reader-thread/reader-pool";
import { eachInParallel } from "../store/async-files";
import type { ConversationStore } from "../store/conversation-store";
import { linesOf, readBytes, writeLinesAtomic } from "../store/line-file";
import { type CallCount, createAdaptiveSlices, type Slices } from "../time-slices";
import { hitOf, MAX_SEARCH_HITS, normalQuery } from "./search";
import { WORD, wordsOfConversation } from "./words";

/**
 * The file is one line per conversation (`[id, stamp, words]`) after a first line naming the
 * version, so it is read and written a slice of lines at a time: at 10,000 conversations it holds
 * some 14 MB, which parsed in one piece would hold the core for over 100 ms. A file of another
 * version is not read: the next search indexes the files again.
 */
// Version 3: the words of a message include its pasted texts.
const INDEX_VERSION = 3;
/** How long after a search that changed the index it is written. */
export const SAVE_DELAY_MS = 2000;

export type SearchSource = Pick<
  ConversationStore,
  "listConversations" | "peekConversation" | "isCached" | "fileStamp" | "searchIndexPath" | "wordsFromFile"
>;

/** `num` names the document in the postings; a document indexed again gets a new one. */
type Doc = { stamp: string; words: string[]; num: number };

/**
 * The documents and, for every word, the numbers of the documents that hold it. A number whose
 * document was removed stays in the lists until they are built again (`owners[num]` is then
 * null): plain arrays of numbers cost a fraction of sets of ids to build, which is most of the
 * time of a first search at 10,000 conversations.
 */
type Index = {
  docs: Map<string, Doc>;
  postings: Map<string, number[]>;
  owners: (string | null)[];
  dead: number;
};

const emptyIndex = (): Index => ({ docs: new Map(), postings: new Map(), owners: [], dead: 0 });

function addTo(index: Index, id: string, doc: { stamp: string; words: string[] }): void {
  const num = index.owners.length;
  index.owners.push(id);
  index.docs.set(id, { ...doc, num });
  for (const word of doc.words) {
    const nums = index.postings.get(word);
    if (nums === undefined) index.postings.set(word, [num]);
    else nums.push(num);
  }
}

function removeFrom(index: Index, id: string): void {
  const doc = index.docs.get(id);
  if (!doc) return;
  index.docs.delete(id);
  index.owners[doc.num] = null;
  index.dead++;
}

/**
 * What a text must hold for the query to occur in it: each word of the query that has a
 * separator on both sides appears whole; the first (when the query starts inside a word) ends a
 * word of the text, the last starts one, and a query that is one word lies inside one.
 * Null when the query has no word at all: then nothing can be ruled out.
 */
type Need = { word: string; how: "whole" | "ends" | "starts" | "inside" };
function needsOf(query: string): Need[] | null {
  const needs: Need[] = [];
  for (const match of query.matchAll(WORD)) {
    const word = match[0];
    const atStart = match.index === 0;
    const atEnd = match.index + word.length === query.length;
    const how = atStart && atEnd ? "inside" : atStart ? "ends" : atEnd ? "starts" : "whole";
    needs.push({ word, how });
  }
  return needs.length > 0 ? needs : null;
}

const fits = (candidate: string, need: Need) =>
  need.how === "whole"
    ? candidate === need.word
    : need.how === "ends"
      ? candidate.endsWith(need.word)
      : need.how === "starts"
        ? candidate.startsWith(need.word)
        : candidate.includes(need.word);

/** One line of the file as a document, or null when it fails its check. */
function docOfLine(line: string): [string, { stamp: string; words: string[] }] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [id, stamp, words] = value as unknown[];
  if (typeof id !== "string" || id === "" || typeof stamp !== "string" || !Array.isArray(words)) return null;
  if (!words.every((word) => typeof word === "string")) return null;
  return [id, { stamp, words: words as string[] }];
}

export type SearchIndex = {
  /** Hits for the query, as the plain search gives them, found in slices of about 5 ms. */
  search(query: unknown): Promise<SearchHit[]>;
  /** Reads the active account's index file ahead of the first search, in slices. */
  load(): Promise<void>;
};

export function createSearchIndex(
  source: SearchSource,
  options: { calls?: CallCount; now?: () => number } = {},
): SearchIndex {
  const newSlices = () => createAdaptiveSlices(options);
  /** The index of one account at a time: another account's path drops it. */
  let path: string | null = null;
  let index = emptyIndex();
  const add = (id: string, doc: { stamp: string; words: string[] }) => addTo(index, id, doc);
  const remove = (id: string) => removeFrom(index, id);

  /**
   * Builds the word lists again once most of their numbers are of removed documents: at once, as
   * a search meanwhile would change the lists being replaced (some 5 ms at 10,000 conversations).
   */
  const compact = () => {
    if (index.dead <= Math.max(1000, index.docs.size)) return;
    const fresh = emptyIndex();
    for (const [id, doc] of index.docs) addTo(fresh, id, doc);
    index = fresh;
  };

  /** The file being read, so that a search and the background load share one read. */
  let opening: { file: string; done: Promise<void> } | null = null;

  /**
   * Reads the account's index file in slices (anything in it that fails its check is left out)
   * and takes it as the index once whole, unless another account's was asked for meanwhile.
   */
  const readInSlices = async (file: string) => {
    const read = emptyIndex();
    // Read off the core's thread, then decoded a piece at a time; missing or unreadable: the
    // search indexes the files.
    const bytes = await readBytes(file);
    const lines = bytes === null ? null : linesOf(bytes);
    const first = lines?.next();
    let header: unknown = null;
    try {
      header = first && !first.done ? JSON.parse(first.value) : null;
    } catch {}
    if (lines && isRecord(header) && header.version === INDEX_VERSION) {
      const slices = newSlices();
      for (const line of lines) {
        const doc = line === "" ? null : docOfLine(line);
        if (doc) addTo(read, doc[0], doc[1]);
        if (!slices.due()) continue;
        await slices.pause();
        if (opening?.file !== file) return;
      }
    }
    if (opening?.file !== file) return;
    path = file;
    index = read;
  };

  const open = (file: string): Promise<void> => {
    if (path === file) return Promise.resolve();
    if (opening?.file === file) return opening.done;
    // Noted before the read starts: a read with nothing to wait for ends before it returns.
    const entry = { file, done: Promise.resolve() };
    opening = entry;
    entry.done = readInSlices(file);
    return entry.done;
  };

  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Writes the index a while after the search that changed it, so a run of searches writes once. */
  const save = () => {
    if (saveTimer !== null) return;
    const at = path;
    saveTimer = setTimeout(async () => {
      saveTimer = null;
      if (at === null || at !== path) return;
      // The documents as they are now, their lines made and written a piece at a time.
      const snapshot = [...index.docs];
      function* lines() {
        yield JSON.stringify({ version: INDEX_VERSION });
        for (const [id, doc] of snapshot) yield JSON.stringify([id, doc.stamp, doc.words]);
      }
      try {
        await writeLinesAtomic(at, lines(), () => at !== path);
      } catch {
        // The index is only a shortcut: the next search that finds it stale indexes the files again.
      }
    }, SAVE_DELAY_MS);
    // A pending write must not keep a quitting process alive: the next search rebuilds what it missed.
    saveTimer.unref?.();
  };

  /**
   * The conversations that may hold the query, or null when the index cannot tell; `breathe`
   * lets the window's calls through between words.
   */
  const candidatesOf = async (needs: Need[] | null, slices: Slices): Promise<Set<string> | null> => {
    if (needs === null) return null;
    const at = index;
    const words = needs.some((need) => need.how !== "whole") ? [...at.postings.keys()] : [];
    let candidates = null as Set<string> | null;
    for (const need of needs) {
      const found = new Set<string>();
      const take = (nums: number[]) => {
        for (const num of nums) {
          const id = at.owners[num];
          if (id !== null && (candidates === null || candidates.has(id))) found.add(id);
        }
      };
      if (need.how === "whole") take(at.postings.get(need.word) ?? []);
      else {
        for (const word of words) {
          if (fits(word, need)) take(at.postings.get(word) ?? []);
          if (slices.due()) await slices.pause();
        }
      }
      candidates = found;
      if (candidates.size === 0) break;
      if (slices.due()) await slices.pause();
    }
    return candidates;
  };

  /**
   * Indexes many files on the reader threads, a few at a time. Each keeps the stamp its file had
   * when it was asked for: a file changed since is indexed again by the next search.
   */
  const indexOffThread = async (stale: [string, string][], stillWanted: () => boolean) => {
    // The threads' answers come in bursts that one turn of the event loop delivers together: they
    // are gathered as they come and added to the index here, in slices.
    const arrived: [string, string, string[] | null][] = [];
    await eachInParallel(
      stale,
      async ([id, stamp]) => {
        if (stillWanted()) arrived.push([id, stamp, await source.wordsFromFile(id)]);
      },
      PARALLEL_READS,
    );
    const slices = newSlices();
    for (const [id, stamp, words] of arrived) {
      if (!stillWanted()) return;
      remove(id);
      if (words && source.fileStamp(id) !== null) add(id, { stamp, words });
      if (slices.due()) await slices.pause();
    }
  };

  return {
    async load() {
      const file = source.searchIndexPath();
      if (file !== null) await open(file);
    },
    async search(query) {
      const q = normalQuery(query);
      if (q === "") return [];
      const file = source.searchIndexPath();
      if (file === null) return [];
      await open(file);
      if (file !== source.searchIndexPath() || file !== path) return [];
      const summaries = source.listConversations();
      const slices = newSlices();

      // Brings the index up to the files: new or changed ones are read, gone ones forgotten.
      let changed = false;
      const present = new Set<string>();
      const stale: [string, string][] = [];
      for (const { id } of summaries) {
        if (slices.due()) await slices.pause();
        present.add(id);
        const stamp = source.fileStamp(id);
        if (stamp !== null && index.docs.get(id)?.stamp !== stamp) stale.push([id, stamp]);
      }
      if (stale.length >= READ_OFF_THREAD_FROM) {
        changed = true;
        await indexOffThread(stale, () => file === source.searchIndexPath());
      } else {
        for (const [id] of stale) {
          if (slices.due()) await slices.pause();
          const conversation = source.peekConversation(id);
          remove(id);
          changed = true;
          // The stamp is taken again: reading the file may have found it changed.
          const fresh = source.fileStamp(id);
          if (conversation && fresh !== null)
            add(id, { stamp: fresh, words: wordsOfConversation(conversation) });
        }
      }
      for (const id of [...index.docs.keys()]) {
        if (slices.due()) await slices.pause();
        if (present.has(id)) continue;
        remove(id);
        changed = true;
      }
      if (changed) {
        compact();
        save();
      }
      if (file !== source.searchIndexPath()) return [];

      const candidates = await candidatesOf(needsOf(q), slices);
      // Most recently updated first, as the plain search ranks: the first 50 hits are the answer.
      const hits: SearchHit[] = [];
      for (const { id } of summaries) {
        if (slices.due()) await slices.pause();
        if (hits.length >= MAX_SEARCH_HITS) break;
        // A body in memory, or one the index does not know, is searched as it is.
        const unknown = !index.docs.has(id) || source.isCached(id);
        if (!unknown && candidates !== null && !candidates.has(id)) continue;
        const conversation = source.peekConversation(id);
        const hit = conversation && hitOf(conversation, q);
        if (hit) hits.push(hit);
      }
      if (file !== source.searchIndexPath()) return [];
      // Conversations deleted while the search ran are left out.
      const still = new Set(source.listConversations().map((summary) => summary.id));
      return hits.filter((hit) => still.has(hit.convId)).sort((a, b) => b.updatedAt - a.updatedAt);
    },
  };
}
