/** Identifiers of the store: random version-4 UUIDs in canonical lower-case form. */

const ACCOUNT_ID = /^[0-9a-fA-F-]{36}$/;

/** A fresh random version-4 UUID, 36 lower-case characters. */
export function newId(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}

/** True for the 36-character form of account ids: hexadecimal digits (either case) and hyphens. */
export function isAccountId(text: unknown): text is string {
  return typeof text === "string" && ACCOUNT_ID.test(text);
}
