/**
 * The bounds every archive must keep before a single entry is decompressed, and the rule for entry
 * names. An archive comes from outside: its central directory is read first, and any name, count,
 * size or ratio beyond these bounds refuses the whole file.
 */

export const ARCHIVE_LIMITS = {
  /** Entries in one archive. */
  maxEntries: 100_000,
  /** Sum of the declared uncompressed sizes. */
  maxTotalBytes: 4 * 1024 ** 3,
  /** One JSON document (a conversation, the project list, the settings); a larger one is never parsed. */
  maxJsonBytes: 256 * 1024 ** 2,
  /** One memory file or other text entry. */
  maxTextBytes: 16 * 1024 ** 2,
  /** A foreign export's conversation list, read as a stream one conversation at a time. */
  maxExportListBytes: 4 * 1024 ** 3,
  /** Uncompressed to compressed, for entries large enough to matter. */
  maxRatio: 400,
  ratioFloorBytes: 8 * 1024 ** 2,
} as const;

export type ArchiveLimits = { [K in keyof typeof ARCHIVE_LIMITS]: number };

export const ARCHIVE_UNREADABLE = "Il file non è un archivio zip leggibile o è danneggiato";
export const ARCHIVE_TOO_MANY_ENTRIES = "L'archivio contiene troppi file per essere importato";
export const ARCHIVE_TOO_LARGE = "L'archivio è troppo grande una volta estratto";
export const ARCHIVE_SUSPICIOUS_RATIO =
  "L'archivio ha un rapporto di compressione sospetto e non viene aperto";
export const ARCHIVE_BAD_NAME = "L'archivio contiene un percorso non valido";
export const ARCHIVE_DUPLICATE_NAME = "L'archivio contiene due volte lo stesso file";
export const ARCHIVE_ENCRYPTED = "L'archivio contiene file cifrati o in un formato non supportato";
export const ARCHIVE_LINK = "L'archivio contiene collegamenti simbolici, che non vengono importati";
export const ENTRY_TOO_LARGE = "Un file dell'archivio supera la dimensione consentita";

/** An entry as the central directory declares it. */
export type EntryInfo = {
  name: string;
  size: number;
  compressedSize: number;
  encrypted: boolean;
  /** False for a compression method this reader cannot decode. */
  decodable: boolean;
  isLink: boolean;
};

/**
 * A relative path of plain segments under "/": no drive, no leading or trailing slash, no
 * backslash, no "." or ".." segment, no control character. Anything else could leave a staging
 * folder (or mean something else on Windows), so it is refused rather than cleaned.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === "" || name.length > 1024) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\\:*?"<>|]/.test(name)) return false;
  if (name.startsWith("/") || name.endsWith("/")) return false;
  return name
    .split("/")
    .every((segment) => segment !== "" && segment !== "." && segment !== ".." && !/[. ]$/.test(segment));
}

/** A directory entry ("memory/"): carries no data and is ignored. */
export function isDirectoryEntry(name: string): boolean {
  return name.endsWith("/");
}

/** The reason to refuse one entry, or null; `seen` holds the case-folded names met so far. */
function entryProblem(
  entry: EntryInfo,
  limits: ArchiveLimits,
  everyEntryUsed: boolean,
  seen: Set<string>,
): string | null {
  if (entry.size > limits.ratioFloorBytes && entry.size > entry.compressedSize * limits.maxRatio) {
    return ARCHIVE_SUSPICIOUS_RATIO;
  }
  if (!everyEntryUsed) return null;
  if (entry.isLink) return ARCHIVE_LINK;
  if (entry.encrypted || !entry.decodable) return ARCHIVE_ENCRYPTED;
  const dir = isDirectoryEntry(entry.name);
  if (!isSafeEntryName(dir ? entry.name.slice(0, -1) : entry.name)) return ARCHIVE_BAD_NAME;
  // Case-folded, so "A.json" and "a.json" cannot stand for one file on Windows or macOS.
  const key = entry.name.toLowerCase();
  if (seen.has(key)) return ARCHIVE_DUPLICATE_NAME;
  seen.add(key);
  return null;
}

export type ArchiveCheck = {
  /** The next entry of the central directory, in archive order. */
  add(entry: EntryInfo): void;
  /** The reason to refuse the archive with the entries added, or null when it may be read. */
  problem(): string | null;
};

/**
 * The checks of an archive's entries, made one entry at a time as its central directory is read
 * (a directory of tens of thousands of entries is then never checked in one step). Too many
 * entries, then too many bytes in all, then the first entry with a problem. With `everyEntryUsed`
 * off (another assistant's export, of which one known entry is read, bounded on its own, and none is
 * written by its name) only the entry count and the ratios are checked: its users' file names may
 * hold any character, and its pictures may add up to more than a backup may.
 */
export function createArchiveCheck(
  limits: ArchiveLimits = ARCHIVE_LIMITS,
  everyEntryUsed = true,
): ArchiveCheck {
  let count = 0;
  let total = 0;
  let first: string | null = null;
  const seen = new Set<string>();
  return {
    add(entry) {
      count++;
      total += entry.size;
      first ??= entryProblem(entry, limits, everyEntryUsed, seen);
    },
    problem() {
      if (count > limits.maxEntries) return ARCHIVE_TOO_MANY_ENTRIES;
      if (everyEntryUsed && total > limits.maxTotalBytes) return ARCHIVE_TOO_LARGE;
      return first;
    },
  };
}
