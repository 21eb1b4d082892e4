/**
 * Whether find is open, in which conversation and for what. Kept apart from the view so that
 * opening a search hit can ask for it before the conversation's view exists.
 */
import { create } from "zustand";

export type FindState = {
  /** The conversation find is open in; null when closed. */
  convId: string | null;
  query: string;
  /** Counts the requests to open find, so that the field takes the focus again on each. */
  request: number;
  /** Go to the first occurrence of the conversation rather than the first one from the view. */
  fromStart: boolean;
};

export const useFindStore = create<FindState>(() => ({
  convId: null,
  query: "",
  request: 0,
  fromStart: false,
}));

/** Opens find in a conversation, with `query` when given (else the last one of that conversation). */
export function openFind(convId: string, query?: string, fromStart = false): void {
  const state = useFindStore.getState();
  useFindStore.setState({
    convId,
    query: query ?? (state.convId === convId ? state.query : ""),
    request: state.request + 1,
    fromStart,
  });
}

export function setFindQuery(query: string): void {
  useFindStore.setState({ query, fromStart: false });
}

export function closeFind(): void {
  useFindStore.setState({ convId: null, fromStart: false });
}
