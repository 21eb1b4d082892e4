/*
 * Checks that a connector's secrets vanish from shown texts while harmless settings stay readable.
 * One token and one configuration feed the table tests, which call the masking function directly
 * on texts holding the token in various encodings. The last test takes the whole path: a child
 * process prints the token to its error output and exits, and the manager's status must show the
 * masked tail.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { createConnectorManager } from "./connector-manager";
import { MASK, secretMask, secretsOf } from "./secret-mask";

/**
 * Each odd character exercises an encoding: "/" and "+" in URLs and JSON, the blank for word
 * splitting, "é" for non-ASCII escapes. "Zx9" is the marker the tests search for in lower case.
 */
const TOKEN = "sk-live/Zx9+Qw é&7";
/**
 * Only the token and the bearer value count as secrets. "json" is too short, "80808080" is long
 * enough but a number, and "production" and "application/json" are on the list of common values.
 */
const config = {
  env: { API_TOKEN: TOKEN, MODE: "json", PORT: "80808080", NODE_ENV: "production" },
  headers: { authorization: "Bearer abcDEF123456", "content-type": "application/json" },
};
const mask = secretMask(config);
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("a connector's secrets are masked in every form a server may print", () => {
  test.each([
    ["as given", `token ${TOKEN} rifiutato`],
    ["URL-encoded", `GET /x?t=${encodeURIComponent(TOKEN)}&a=1`],
    ["URL-encoded with plus for blanks", `t=${encodeURIComponent(TOKEN).replace(/%20/g, "+")}`],
    ["JSON-escaped", `{"token":${JSON.stringify(TOKEN)}}`],
    ["JSON-escaped to ASCII", '{"token":"sk-live\\/Zx9+Qw \\u00e9&7"}'],
    ["in base64", `token=${b64(TOKEN)}`],
    ["in URL-safe base64", `token=${b64(TOKEN).replace(/\+/g, "-").replace(/\//g, "_")}`],
    ["in base64 inside a Basic credential", `Authorization: Basic ${b64(`utente:${TOKEN}`)}`],
    ["in base64 after one byte", `x ${b64(`u${TOKEN}`)}`],
    ["upper-cased", `TOKEN ${TOKEN.toUpperCase()} RIFIUTATO`],
    ["split over a line break", `token sk-live/Zx9\n    +Qw é&7 rifiutato`],
    ["split over a CRLF", `token sk-live/Zx9+Qw\r\n é&7`],
    ["a header's bearer word alone", "auth abcDEF123456 scaduto"],
    ["a header's word upper-cased", "ABCDEF123456"],
  ])("%s", (_label, text) => {
    const masked = mask(text);
    expect(masked).toContain(MASK);
    expect(masked.toLowerCase()).not.toContain("zx9");
    expect(masked).not.toMatch(/abcdef123456/i);
    // Looks for a leftover of the token's own encoding. After "utente:" (7 bytes, so one byte into
    // a group of three) the token encodes to other characters, and there the check for `MASK` is
    // the one that counts.
    expect(masked).not.toContain(b64(TOKEN).slice(2, 12));
  });

  test.each([
    ["a value under 8 characters", "MODE=json non valido"],
    ["a number", "porta 80808080 occupata"],
    ["a common word", "NODE_ENV=production"],
    ["a common media type", "content-type application/json atteso"],
    ["a text without secrets", "Connessione chiusa\nError: spawn ENOENT"],
  ])("%s stays readable", (_label, text) => {
    expect(mask(text)).toBe(text);
  });

  test("the values kept as secrets", () => {
    // The blank splits each value into words: "sk-live/Zx9+Qw" is kept, while "é&7" and "Bearer"
    // fall short of 8 characters. Both sides are sorted, so order does not matter.
    expect(secretsOf(config).sort()).toEqual(
      ["Bearer abcDEF123456", TOKEN, "abcDEF123456", "sk-live/Zx9+Qw"].sort(),
    );
  });

  test("a server without secrets changes no text", () => {
    expect(secretMask({})("tutto {1} invariato")).toBe("tutto {1} invariato");
  });
});

test("a local server that prints its secret in several forms and dies shows none of them in its status", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-mask-"));
  // Writes to standard error and exits before any handshake, so the connection fails. The split
  // after six characters breaks the token inside "live".
  const script = [
    "const t = process.env.API_TOKEN;",
    "console.error('token', encodeURIComponent(t), JSON.stringify({ t }), Buffer.from(t).toString('base64'));",
    "console.error(t.toUpperCase(), t.slice(0, 6) + '\\n  ' + t.slice(6), 'MODE=' + process.env.MODE);",
    "process.exit(3);",
  ].join("\n");
  writeFileSync(join(dir, "server.cjs"), script);
  writeFileSync(
    join(dir, "mcp_config.json"),
    JSON.stringify({
      mcpServers: { leaky: { command: process.execPath, args: [join(dir, "server.cjs")], env: config.env } },
    }),
  );
  const manager = createConnectorManager({
    configPath: () => join(dir, "mcp_config.json"),
    timing: { connectMs: 3000 },
  });
  try {
    await manager.startAllMcp();
    await vi.waitFor(() => expect(manager.mcpStatus()[0]?.state).toBe("error"), { timeout: 5000 });
    const [status] = manager.mcpStatus();
    // Proves that the server's output reached the status; without it the negative checks below
    // could pass on an unrelated error.
    expect(status.error).toContain("MODE=json");
    expect(status.error).toContain(MASK);
    expect(status.error?.toLowerCase()).not.toContain("zx9");
    expect(status.error).not.toContain(Buffer.from(TOKEN).toString("base64").slice(0, 12));
  } finally {
    await manager.stopAllMcp();
    rmSync(dir, { recursive: true, force: true });
  }
});
