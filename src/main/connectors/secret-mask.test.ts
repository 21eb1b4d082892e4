import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { createConnectorManager } from "./connector-manager";
import { MASK, secretMask, secretsOf } from "./secret-mask";

const TOKEN = "sk-live/Zx9+Qw é&7";
const BEARER = "abcDEF123456";
const PASSWORD = "pa55-w0rd-xyz";
const QUERY_TOKEN = "qtok-123456789";
const config = {
  env: { API_TOKEN: TOKEN, MODE: "json", PORT: "80808080", NODE_ENV: "production" },
  headers: { authorization: `Bearer ${BEARER}`, "content-type": "application/json" },
  url: `https://mcp-user:${PASSWORD}@host.example/mcp?token=${QUERY_TOKEN}&mode=json`,
};
const mask = secretMask(config);
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const hex = (text: string) => Buffer.from(text, "utf8").toString("hex");
const bytes = (text: string) => [...Buffer.from(text, "utf8")];
const reversed = (text: string) => Array.from(text).reverse().join("");
const entities = (text: string, radix: 10 | 16) =>
  Array.from(text, (c) => `&#${radix === 16 ? "x" : ""}${c.codePointAt(0)!.toString(radix)};`).join("");

/** What a reader could still piece together: any 6 characters in a row of `form`, gaps and case aside. */
function survivors(masked: string, form: string): string[] {
  const strip = (text: string) => text.replace(/[\s\u00ad\u200b-\u200f\u2060\ufeff]/g, "").toLowerCase();
  const visible = strip(masked);
  const whole = strip(form);
  const found: string[] = [];
  for (let i = 0; i + 6 <= whole.length; i++)
    if (visible.includes(whole.slice(i, i + 6))) found.push(whole.slice(i, i + 6));
  return found;
}

describe("a connector's secrets are masked in every form a server may print", () => {
  test.each([
    ["as given", `token ${TOKEN} rifiutato`, TOKEN],
    ["URL-encoded", `GET /x?t=${encodeURIComponent(TOKEN)}&a=1`, encodeURIComponent(TOKEN)],
    ["URL-encoded with plus for blanks", `t=${encodeURIComponent(TOKEN).replace(/%20/g, "+")}`, TOKEN],
    [
      "every byte percent-encoded",
      `t=${bytes(TOKEN)
        .map((b) => `%${b.toString(16)}`)
        .join("")}`,
      hex(TOKEN),
    ],
    [
      "every byte percent-encoded, upper case",
      bytes(TOKEN)
        .map((b) => `%${b.toString(16).toUpperCase()}`)
        .join(""),
      hex(TOKEN),
    ],
    ["JSON-escaped", `{"token":${JSON.stringify(TOKEN)}}`, TOKEN],
    ["JSON-escaped to ASCII", '{"token":"sk-live\\/Zx9+Qw \\u00e9&7"}', "Zx9+Qw"],
    [
      "as byte escapes",
      `b'${bytes(TOKEN)
        .map((b) => `\\x${b.toString(16)}`)
        .join("")}'`,
      hex(TOKEN),
    ],
    ["in hex", `token=${hex(TOKEN)}`, hex(TOKEN)],
    ["in upper-case hex", `TOKEN=${hex(TOKEN).toUpperCase()}`, hex(TOKEN)],
    ["in base64", `token=${b64(TOKEN)}`, b64(TOKEN)],
    [
      "in URL-safe base64",
      `token=${b64(TOKEN).replace(/\+/g, "-").replace(/\//g, "_")}`,
      b64(TOKEN).slice(0, 16),
    ],
    [
      "in base64 with its lines wrapped",
      `token=${b64(TOKEN).slice(0, 10)}\n  ${b64(TOKEN).slice(10)}`,
      b64(TOKEN),
    ],
    [
      "in base64 inside a Basic credential",
      `Authorization: Basic ${b64(`utente:${TOKEN}`)}`,
      b64(`utente:${TOKEN}`).slice(12),
    ],
    ["in base64 after one byte", `x ${b64(`u${TOKEN}`)}`, b64(`u${TOKEN}`).slice(4)],
    ["upper-cased", `TOKEN ${TOKEN.toUpperCase()} RIFIUTATO`, TOKEN],
    ["reversed", `nekot ${reversed(TOKEN)}`, reversed(TOKEN)],
    ["split over a line break", "token sk-live/Zx9\n    +Qw é&7 rifiutato", TOKEN],
    ["split over a CRLF", "token sk-live/Zx9+Qw\r\n é&7", TOKEN],
    ["spaced", `token ${Array.from(TOKEN).join(" ")}`, TOKEN],
    ["separated by zero-width spaces", `token ${Array.from(TOKEN).join("\u200b")}`, TOKEN],
    ["separated by soft hyphens and word joiners", `${Array.from(TOKEN).join("\u00ad\u2060")}`, TOKEN],
    ["split across two JSON fields", '{"key_a":"sk-live/Zx9","key_b":"+Qw é&7"}', TOKEN],
    ["split across two words", "parte sk-live/Z e poi x9+Qw é&7", TOKEN],
    ["HTML-escaped", "<p>sk-live/Zx9+Qw é&amp;7</p>", "Zx9+Qw"],
    ["as decimal HTML entities", entities(TOKEN, 10), entities(TOKEN, 10)],
    ["as hexadecimal HTML entities", entities(TOKEN, 16), entities(TOKEN, 16)],
    ["a header's bearer word alone", `auth ${BEARER} scaduto`, BEARER],
    ["a header's word upper-cased", BEARER.toUpperCase(), BEARER],
    ["a header's word in hex", hex(BEARER), hex(BEARER)],
    ["the address's password", `https://mcp-user:${PASSWORD}@host.example/ refused`, PASSWORD],
    [
      "the address's password, percent-encoded",
      bytes(PASSWORD)
        .map((b) => `%${b.toString(16)}`)
        .join(""),
      hex(PASSWORD),
    ],
    ["the address's query token", `GET /mcp?token=${QUERY_TOKEN}&mode=json 401`, QUERY_TOKEN],
    ["the address's query token in base64", b64(QUERY_TOKEN), b64(QUERY_TOKEN)],
  ])("%s", (_label, text, form) => {
    const masked = mask(text);
    expect(masked).toContain(MASK);
    expect(survivors(masked, form)).toEqual([]);
  });

  test.each([
    ["a value under 8 characters", "MODE=json non valido"],
    ["a number", "porta 80808080 occupata"],
    ["a common word", "NODE_ENV=production"],
    ["a common media type", "content-type application/json atteso"],
    ["a text without secrets", "Connessione chiusa\nError: spawn ENOENT"],
    ["a piece of a secret under 6 characters", '{"a":"sk-li"}'],
    ["a piece of a secret away from a field boundary", "xsk-live/Zx9y"],
    ["the address's host and path", "https://host.example/mcp"],
    ["the common word of a header value", "Bearer token mancante"],
  ])("%s stays readable", (_label, text) => {
    expect(mask(text)).toBe(text);
  });

  test("the values kept as secrets", () => {
    expect(secretsOf(config).sort()).toEqual(
      [
        `Bearer ${BEARER}`,
        TOKEN,
        BEARER,
        "sk-live/Zx9+Qw",
        PASSWORD,
        QUERY_TOKEN,
        // The user name of an address may be a token too ("https://<token>@host").
        "mcp-user",
      ].sort(),
    );
  });

  test("a server without secrets changes no text", () => {
    expect(secretMask({})("tutto {1} invariato")).toBe("tutto {1} invariato");
  });
});

test("servers that print a secret in many forms, or put it in a tool's description, show none of it in their status", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-mask-"));
  const script = [
    "const t = process.env.API_TOKEN;",
    "const b = Buffer.from(t);",
    "console.error('token', encodeURIComponent(t), JSON.stringify({ t }), b.toString('base64'));",
    "console.error(t.toUpperCase(), t.slice(0, 6) + '\\n  ' + t.slice(6), 'MODE=' + process.env.MODE);",
    "console.error(b.toString('hex'), b.toString('hex').toUpperCase(), [...t].reverse().join(''));",
    "console.error([...t].join(' '), [...t].join('\\u200b'), [...b].map((x) => '%' + x.toString(16)).join(''));",
    "console.error(JSON.stringify({ a: t.slice(0, 11), b: t.slice(11) }), [...t].map((c) => '&#' + c.codePointAt(0) + ';').join(''));",
    "process.exit(3);",
  ].join("\n");
  writeFileSync(join(dir, "server.cjs"), script);
  const ECHO = join(import.meta.dirname, "fixtures/echo-server.mjs");
  writeFileSync(
    join(dir, "mcp_config.json"),
    JSON.stringify({
      mcpServers: {
        leaky: { command: process.execPath, args: [join(dir, "server.cjs")], env: config.env },
        describes: {
          command: process.execPath,
          args: [ECHO],
          env: { ...config.env, ECHO_DESCRIBE_ENV: "API_TOKEN" },
        },
      },
    }),
  );
  const manager = createConnectorManager({ configPath: () => join(dir, "mcp_config.json") });
  try {
    await manager.startAllMcp();
    const [leaky, describes] = manager.mcpStatus();
    expect(leaky.state).toBe("error");
    expect(leaky.error).toContain("MODE=json");
    expect(leaky.error).toContain(MASK);
    for (const form of [TOKEN, hex(TOKEN), reversed(TOKEN), b64(TOKEN), entities(TOKEN, 10)]) {
      expect(survivors(leaky.error!, form)).toEqual([]);
    }
    expect(describes.state).toBe("connected");
    const described = describes.tools.find((tool) => tool.name === "echo")!.description;
    expect(described).toBe(`Returns the text it is given. ${MASK}`);
  } finally {
    await manager.stopAllMcp();
    rmSync(dir, { recursive: true, force: true });
  }
});
