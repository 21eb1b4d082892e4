/**
 * Protected storage for the web shell: the session key lives in the operating system's keyring
 * when one answers (Secret Service on Linux, the login keychain on macOS), otherwise in a key file
 * readable only by the user, and only when the user asked for that. Without either, encryption is
 * unavailable and storing a session fails.
 */
import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { ProtectedStorage } from "../../platform/port";
import { writeTextAtomic } from "../../store/json-file";

const SERVICE = "app.tavrix.desktop";
const ACCOUNT = "session-key";

type KeyStore = { read(): Promise<Buffer | null>; write(key: Buffer): Promise<void> };

export type RunCommand = (
  command: string,
  args: string[],
  input?: string,
) => Promise<{ code: number; stdout: string }>;

const run: RunCommand = (command, args, input) => {
  return new Promise((resolve) => {
    const child = execFile(command, args, { timeout: 5000 }, (error, stdout) => {
      const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
};

function parseKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === 32 ? key : null;
}

/** The system keyring, or null when none answers on this machine. */
export async function systemKeyring(
  platform: string = process.platform,
  exec: RunCommand = run,
): Promise<KeyStore | null> {
  if (platform === "linux") {
    const probe = await exec("secret-tool", ["lookup", "service", SERVICE, "account", ACCOUNT]);
    // 0: found, 1: not found; anything else means no tool or no Secret Service on the bus.
    if (probe.code !== 0 && probe.code !== 1) return null;
    return {
      async read() {
        const found = await exec("secret-tool", ["lookup", "service", SERVICE, "account", ACCOUNT]);
        return found.code === 0 ? parseKey(found.stdout) : null;
      },
      async write(key) {
        const stored = await exec(
          "secret-tool",
          ["store", "--label=TAVRIX", "service", SERVICE, "account", ACCOUNT],
          key.toString("base64"),
        );
        if (stored.code !== 0) throw new Error("keyring refused the key");
      },
    };
  }
  if (platform === "darwin") {
    const probe = await exec("security", ["find-generic-password", "-s", SERVICE, "-a", ACCOUNT, "-w"]);
    if (probe.code !== 0 && probe.code !== 44) return null;
    return {
      async read() {
        const found = await exec("security", ["find-generic-password", "-s", SERVICE, "-a", ACCOUNT, "-w"]);
        return found.code === 0 ? parseKey(found.stdout) : null;
      },
      async write(key) {
        // Given on standard input to `security -i`, the key never shows in the process list.
        const command = `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${key.toString("base64")}\n`;
        const stored = await exec("security", ["-i"], command);
        // The interactive mode may end well after a failed command: read the key back to be sure.
        const found = await exec("security", ["find-generic-password", "-s", SERVICE, "-a", ACCOUNT, "-w"]);
        if (stored.code !== 0 || found.code !== 0 || !parseKey(found.stdout)?.equals(key)) {
          throw new Error("keychain refused the key");
        }
      },
    };
  }
  return null;
}

/** A key file readable by the user only (0600, in folders created 0700). */
export function keyFileStore(path: string): KeyStore {
  return {
    async read() {
      if (!existsSync(path)) return null;
      return parseKey(readFileSync(path, "utf8"));
    },
    async write(key) {
      writeTextAtomic(path, key.toString("base64"));
    },
  };
}

/** AES-256-GCM under a key kept by the store; the key is made on first use. */
function keyStoreProtectedStorage(store: KeyStore | null): ProtectedStorage {
  let key: Promise<Buffer> | null = null;
  const getKey = (): Promise<Buffer> => {
    if (!store) return Promise.reject(new Error("protected storage unavailable"));
    key ??= (async () => {
      const found = await store.read();
      if (found) return found;
      const made = randomBytes(32);
      await store.write(made);
      return made;
    })();
    key.catch(() => {
      key = null;
    });
    return key;
  };
  return {
    async isAvailable() {
      return store !== null;
    },
    async encrypt(plain) {
      const k = await getKey();
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      const k = await getKey();
      const decipher = createDecipheriv("aes-256-gcm", k, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

/** The keyring when reachable, else the key file when the user opted in, else nothing. */
export async function webProtectedStorage(options: {
  keyFile: string | null;
  platform?: string;
}): Promise<ProtectedStorage> {
  const keyring = await systemKeyring(options.platform);
  if (keyring) return keyStoreProtectedStorage(keyring);
  return keyStoreProtectedStorage(options.keyFile ? keyFileStore(options.keyFile) : null);
}
