/**
 * Gives TypeScript callers the types of the plain script beside it; `undefined` means that no
 * state is kept.
 */
export const STATE_FILE_NAME: string;
export function previousStateFile(file: string): string;
export function platformDataDir(
  env: Record<string, string | undefined>,
  platform?: NodeJS.Platform,
  home?: string,
): string;
export function localServiceStateFile(
  env: Record<string, string | undefined>,
  argv: readonly string[],
  platform?: NodeJS.Platform,
  home?: string,
): string | undefined;
