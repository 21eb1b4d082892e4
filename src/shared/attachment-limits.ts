/**
 * The limits that the core's file converter and the pages' converter apply alike, so a file is
 * accepted or refused, and an image downscaled, the same way whichever way it arrives.
 */

/** Images heavier than this are re-encoded as JPEG. */
export const REENCODE_BYTES = 3_500_000;
/** The longest side of a re-encoded image, in pixels. */
export const TARGET_LONG_SIDE = 1568;
/** Text files above this are refused. */
export const TEXT_LIMIT_BYTES = 10_000_000;
/** How many leading bytes are probed for a zero byte to tell binary from text. */
export const BINARY_PROBE_BYTES = 8000;

/** True when the first 8000 bytes hold a zero byte. */
export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_PROBE_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}
