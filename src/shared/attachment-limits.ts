/**
 * The limits that the core's file converter and the pages' converter apply alike, so a file is
 * accepted or refused, and an image downscaled, the same way whichever way it arrives.
 */

/** Images heavier than this are re-encoded as JPEG. */
export const REENCODE_BYTES = 3_500_000;
/** The longest side of a re-encoded image, in pixels. */
const TARGET_LONG_SIDE = 1568;
/** Text files above this are refused. */
export const TEXT_LIMIT_BYTES = 10_000_000;
/** How many leading bytes are probed for a zero byte to tell binary from text. */
const BINARY_PROBE_BYTES = 8000;

/** True when the first 8000 bytes hold a zero byte. */
export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_PROBE_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/**
 * One side of an image scaled so that its longest side is at most 1568 px. A very thin image
 * keeps at least 1 px: a side that would round to 0 would make the image undrawable.
 */
export function scaledSide(side: number, longest: number): number {
  return Math.max(1, Math.round(side * Math.min(1, TARGET_LONG_SIDE / longest)));
}
