/**
 * The conversation list as the window loads it: a first piece, enough for the sidebar's screenful,
 * comes with the window's other lists and is shown at once; the rest follows in pieces of a
 * thousand, each a small message that the page reads between frames, and replaces the list once
 * whole. Whatever changed meanwhile (the change events, applied to the list shown) is noted and
 * wins over the pieces, so nothing a piece missed or held stale is lost.
 */
import type { ConversationSummary } from "../../../shared/conversation";
import type { ConversationListPage } from "../../../shared/service-api";

export const FIRST_PIECE = 100;
export const PIECE = 1000;

/** Summaries changed while the list loads, by id: null for one deleted. */
export type ListChanges = Map<string, ConversationSummary | null>;

/** The load under way, if any; a newer one (another account's list) ends it. */
let loading: { changes: ListChanges } | null = null;

/** Notes a change of the list while a load is under way. */
export function noteListChange(id: string, summary: ConversationSummary | null): void {
  loading?.changes.set(id, summary);
}

/** Ends a load under way without applying it (the account's lists are read again, or it signed out). */
export function dropListLoad(): void {
  loading = null;
}

/** The pieces without repeats, the changes applied, most recently updated first. */
export function mergedList(
  pieces: readonly ConversationSummary[],
  changes: ListChanges,
): ConversationSummary[] {
  const byId = new Map<string, ConversationSummary>();
  for (const summary of pieces) if (!byId.has(summary.id)) byId.set(summary.id, summary);
  for (const [id, summary] of changes) {
    if (summary) byId.set(id, summary);
    else byId.delete(id);
  }
  // A stable sort: summaries of the same time keep the core's order.
  return [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt);
}

type ListSource = (page?: ConversationListPage) => Promise<ConversationSummary[]>;

/**
 * Starts a load: resolves with the first piece as soon as it is in, and `rest` with the whole list
 * (null when a newer load or a sign-out ended this one first). The first piece is handed out
 * before the rest is asked for, so changes to it are noted from the start.
 */
export async function loadConversationList(
  list: ListSource,
): Promise<{ first: ConversationSummary[]; rest: Promise<ConversationSummary[] | null> }> {
  const load = { changes: new Map() as ListChanges };
  loading = load;
  const first = await list({ count: FIRST_PIECE });
  const rest = async (): Promise<ConversationSummary[] | null> => {
    const pieces = [...first];
    let piece = first;
    let wanted = FIRST_PIECE;
    const seen = new Set(first.map((summary) => summary.id));
    while (piece.length === wanted) {
      const last = piece[piece.length - 1];
      piece = await list({ count: PIECE, after: { id: last.id, updatedAt: last.updatedAt } });
      wanted = PIECE;
      if (loading !== load) return null;
      pieces.push(...piece);
      // A piece of nothing but repeats cannot lead further.
      const before = seen.size;
      for (const summary of piece) seen.add(summary.id);
      if (seen.size === before) break;
    }
    if (loading !== load) return null;
    loading = null;
    return mergedList(pieces, load.changes);
  };
  return { first, rest: rest() };
}
