/**
 * One conversation found by `SearchConversations`, as plain data for the window.
 */
export type SearchHit = { convId: string; title: string; snippet: string; updatedAt: number };
