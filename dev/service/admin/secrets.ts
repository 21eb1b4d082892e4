/**
 * The provider key at rest: AES-256-GCM under a key derived from the server's SECRETS_KEY. Without
 * SECRETS_KEY the service refuses to store keys rather than keep them readable.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";
import type { StoredKey } from "./model";

const SALT = "tavrix-provider-keys";

const keyOf = (secret: string) => scryptSync(secret, SALT, 32);

/** A short hint that identifies a key without revealing it: its prefix and last four characters. */
function keyHint(key: string): string {
  const prefix = key.startsWith("sk-ant-") ? "sk-ant-" : key.slice(0, 3);
  return `${prefix}…${key.slice(-4)}`;
}

export function sealKey(key: string, secret: string, savedAt: string): StoredKey {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(secret), iv);
  const data = Buffer.concat([cipher.update(key, "utf8"), cipher.final()]);
  return {
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
    hint: keyHint(key),
    savedAt,
  };
}

/** The key in the clear, or null when it cannot be opened (another SECRETS_KEY, damaged data). */
export function openKey(stored: StoredKey, secret: string): string | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", keyOf(secret), Buffer.from(stored.iv, "base64"));
    decipher.setAuthTag(Buffer.from(stored.tag, "base64"));
    return Buffer.concat([decipher.update(Buffer.from(stored.data, "base64")), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    return null;
  }
}
