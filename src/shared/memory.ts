/** Memory records shared by the core and the pages. */

export const MEMORY_ROOT = "/memories";

/** One file of the memory directory as the settings window lists it. */
export type MemoryFileEntry = { path: string; size: number; updatedAt: number };
