/** One hit of the search; `archived` marks a conversation put away in the archive. */
export type SearchHit = {
  convId: string;
  title: string;
  snippet: string;
  updatedAt: number;
  archived?: true;
};
