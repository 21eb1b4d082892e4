/*
 * Exercises the connectors form's rules as plain functions, with nothing rendered. The editing
 * tests go full circle: stored text is parsed, turned into a draft, changed, written back as text
 * and parsed again for comparison. The others cover the draft's error messages, the summary line
 * of the list and the errors for unreadable text.
 */
import { expect, test } from "vitest";
import {
  type ConfigDoc,
  draftErrors,
  draftOf,
  emptyDraft,
  readConfig,
  serverSummary,
  withDisabled,
  withoutServer,
  withServer,
} from "./connector-form";

/**
 * Holds values that the form's text fields cannot express (a number in args, a numeric PORT) and
 * keys it does not show (note, timeout), so a save that rebuilt entries from the draft alone would
 * fail the comparisons.
 */
const STORED = JSON.stringify({
  note: "kept",
  mcpServers: {
    files: {
      command: "npx",
      args: ["-y", "server", 3],
      env: { TOKEN: "segreto-lungo", PORT: 8080 },
      timeout: 30,
    },
    web: {
      url: "https://user:pw@mcp.example.com/sse?key=abc",
      headers: { Authorization: "Bearer x" },
      disabled: true,
    },
  },
});

/**
 * Throwing on a failed read narrows the result to its ok case and makes the test fail with the
 * parser's own message.
 */
function doc(text = STORED): ConfigDoc {
  const read = readConfig(text);
  if (!read.ok) throw new Error(read.error);
  return read.doc;
}

test("editing a server writes back only what the form changed: unknown fields, other keys, order, stored value types", () => {
  const before = doc();
  const draft = draftOf("files", before.servers.files);
  expect(draft).toMatchObject({ kind: "local", command: "npx", args: "-y\nserver\n3", disabled: false });
  expect(draft.env).toEqual([
    { key: "TOKEN", value: "segreto-lungo" },
    { key: "PORT", value: "8080" },
  ]);

  // An untouched draft must not turn numbers into strings: "-y\nserver\n3" equals the joined
  // stored args, so the stored array with its 3 is kept, and "8080" equals String(8080), so PORT
  // stays a number.
  const unchanged = JSON.parse(withServer(before, "files", draft));
  expect(unchanged).toEqual(JSON.parse(STORED));

  const renamed = JSON.parse(
    withServer(before, "files", {
      ...draft,
      name: " archivio ",
      env: [...draft.env, { key: "DEBUG", value: "1" }],
    }),
  );
  // The order is checked through Object.keys because toEqual ignores key order. The trimmed new
  // name takes the old entry's place ahead of web.
  expect(Object.keys(renamed.mcpServers)).toEqual(["archivio", "web"]);
  expect(renamed.note).toBe("kept");
  expect(renamed.mcpServers.archivio).toEqual({
    command: "npx",
    args: ["-y", "server", 3],
    env: { TOKEN: "segreto-lungo", PORT: 8080, DEBUG: "1" },
    timeout: 30,
  });

  // Switching the kind drops the other kind's fields; a new server goes last.
  const remote = JSON.parse(
    withServer(before, "files", { ...draft, kind: "remote", url: "http://127.0.0.1:9/mcp" }),
  );
  // command, args and env are removed with the local kind, while timeout, which the form does not
  // know, survives.
  expect(remote.mcpServers.files).toEqual({ url: "http://127.0.0.1:9/mcp", timeout: 30 });
  const added = JSON.parse(
    withServer(before, null, { ...emptyDraft(), name: "nuovo", command: "node", args: "a b\n\n" }),
  );
  expect(Object.keys(added.mcpServers)).toEqual(["files", "web", "nuovo"]);
  // Arguments are split on line breaks only, so "a b" stays one argument, and the two empty lines
  // after it are dropped.
  expect(added.mcpServers.nuovo).toEqual({ command: "node", args: ["a b"] });
});

test("switching off and on, and removing", () => {
  const before = doc();
  expect(JSON.parse(withDisabled(before, "files", true)).mcpServers.files.disabled).toBe(true);
  const on = JSON.parse(withDisabled(before, "web", false)).mcpServers.web;
  // Switching on deletes the key instead of writing false.
  expect("disabled" in on).toBe(false);
  expect(on.headers).toEqual({ Authorization: "Bearer x" });
  expect(Object.keys(JSON.parse(withoutServer(before, "files")).mcpServers)).toEqual(["web"]);
});

// Each row is a change laid over an empty draft, then the errors expected in order; "web" is the
// only name already taken. A pair with an empty key but a value is reported, while one with both
// empty is ignored, as the last row shows.
test.each([
  [{ name: " " }, ["Indica un nome per il server.", "Indica il comando che avvia il server."]],
  [{ name: "web", command: "x" }, ["Esiste già un server di nome «web»."]],
  [
    {
      name: "a",
      command: "x",
      env: [
        { key: "", value: "v" },
        { key: "A B", value: "" },
        { key: "C", value: "1" },
        { key: "C", value: "2" },
      ],
    },
    [
      "Una variabile d'ambiente non ha nome.",
      "Nome di variabile non valido (senza spazi né «=»): «A B».",
      "Variabile d'ambiente ripetuta: «C».",
    ],
  ],
  [
    { name: "a", kind: "remote", url: "ftp://x" },
    ["Indica un indirizzo valido che inizi con http:// o https://."],
  ],
  [
    { name: "a", kind: "remote", url: "https://x", headers: [{ key: "X Y", value: "1" }] },
    ["Nome di intestazione non valido: «X Y»."],
  ],
  [{ name: "a", command: "x", env: [{ key: "", value: "" }] }, []],
] as const)("draft %j: %j", (change, errors) => {
  // The cast is needed because "as const" makes the rows' arrays readonly, which the draft's
  // mutable pair lists do not accept.
  expect(draftErrors({ ...emptyDraft(), ...change } as never, ["web"])).toEqual(errors);
});

test("the list shows no secret: no env or header value, no credentials or query values of the address", () => {
  const stored = doc();
  expect(serverSummary(stored.servers.files)).toBe("Locale · npx -y server 3 · 2 variabili");
  // The address is rebuilt from protocol, host and path, so user:pw falls away and ?key=abc
  // shrinks to "?…".
  const web = serverSummary(stored.servers.web);
  expect(web).toBe("Remoto · https://mcp.example.com/sse?… · 1 intestazione");
});

test("a text that is not JSON, or lacks mcpServers, is told in Italian with its place", () => {
  // Columns count from 1: the unquoted c of command is the 23rd character.
  expect(readConfig('{"mcpServers": {"a": {command: "x"}}}')).toEqual({
    ok: false,
    error: "JSON non valido alla riga 1, colonna 23: manca il nome della proprietà tra virgolette doppie.",
  });
  expect(readConfig('{"servers": {}}')).toEqual({
    ok: false,
    error: 'Il file deve contenere un oggetto "mcpServers"',
  });
  // Blank text is read as a configuration with no servers, not as a JSON error.
  expect(readConfig("")).toMatchObject({ ok: true });
});
