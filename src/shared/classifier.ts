/**
 * The request classifier: a cheap, purely lexical estimate of how demanding a new request is.
 * The core runs it before each automatic turn; the pages run the same module without the two
 * context steps (project knowledge, conversation size) for their advice in manual mode.
 *
 * Everything here runs on whatever the user pastes, so every pattern is either a flat alternation
 * anchored on a word boundary or a hand-written linear scan: no input can make it backtrack
 * catastrophically.
 */

export type ClassifierAttachment = {
  readonly kind: string;
  /** Characters for "text" attachments, bytes for the others. */
  readonly size: number;
};

export type ClassifierInput = {
  readonly text: string;
  readonly attachments?: readonly ClassifierAttachment[];
  /** Estimated tokens of the history before the new message. */
  readonly contextTokens?: number;
  /** User messages on the path; not part of the score. */
  readonly turns?: number;
  readonly tools?: { readonly web?: boolean; readonly code?: boolean; readonly mcpTools?: number };
  /** The conversation's project has at least one file. */
  readonly projectKnowledge?: boolean;
};

export type ClassifyOptions = {
  /** false in the pages, which know neither the project nor the conversation's size. */
  readonly context?: boolean;
};

export type ClassifierTier = 1 | 2 | 3;

export type Classification = {
  tier: ClassifierTier;
  score: number;
  /** Italian, in the order found; never empty. */
  reasons: string[];
  /** A game, site, app or similar to build. */
  longOutput: boolean;
  /** Technical and not simple. */
  technical: boolean;
  simple: boolean;
};

// ---------------------------------------------------------------------------------------------
// Word lists. An entry is a pattern source over the lower-cased text: a trailing "…" is a stem
// (any run of word characters may follow), plain text is a literal, and `re:` entries are raw
// pattern fragments for the few alternatives with a shape of their own. Every entry begins on a
// word boundary and ends on one, except those ending in "è", "+" or "#".

type Entry = string;

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

function entrySource(entry: Entry): string {
  if (entry.startsWith("re:")) return entry.slice(3);
  if (entry.endsWith("…")) return `${escapeLiteral(entry.slice(0, -1))}\\w*`;
  const body = escapeLiteral(entry);
  return /[è+#]$/.test(entry) ? body : `${body}\\b`;
}

/** One global pattern for a list; longer entries first so that the longest alternative wins. */
function listPattern(entries: readonly Entry[]): RegExp {
  const sorted = [...entries].sort((a, b) => b.length - a.length);
  return new RegExp(`\\b(?:${sorted.map(entrySource).join("|")})`, "g");
}

const SIMPLE_INTENT = listPattern([
  "traduc…",
  "traduz…",
  "translat…",
  "correggi…",
  "correzion…",
  "grammatic…",
  "riformul…",
  "parafras…",
  "rephrase",
  "proofread",
  "riassum…",
  "riassunto",
  "summaris…",
  "summariz…",
  "tldr",
  "tl;dr",
  "formatta…",
  "format this",
  "format questo",
  "formatta this",
  "formatta questo",
  "sinonim…",
  "synonym…",
  "cosè",
  "cos'è",
  "cos è",
  "che cos",
  "what is",
  "what's",
  "define",
  "definizion…",
  "chi è",
  "who is",
  "quando è",
  "when is",
  "capitale",
]);

const MID_INTENT = listPattern([
  "re:scriv\\w* (?:una|un|il|la) (?:funzion|script|query|classe|componente|test|regex)\\w*",
  "re:write (?:a|an|the) (?:function|script|query|class|component|test|regex)\\b",
  "analizz…",
  "analys…",
  "analyz…",
  "debug…",
  "fix…",
  "correggi il codice",
  "correggi il bug",
  "correggi questo codice",
  "correggi questo bug",
  "bug",
  "errore",
  "error",
  "eccezion…",
  "exception",
  "spiega il codice",
  "spiega questo codice",
  "explain this code",
  "explain the code",
  "confronta",
  "compare",
  "pro e contro",
  "pros and cons",
  "piano",
  "plan",
]);

const HARD_INTENT_G = listPattern([
  "architettur…",
  "architect…",
  "refactor…",
  "riprogett…",
  "redesign",
  "re:progetta\\w* (?:una|un|il) (?:sistema|architettura|database|backend)\\b",
  "re:design (?:a|the) (?:system|architecture|database|backend)\\b",
  "migra…",
  "migrat…",
  "senza downtime",
  "zero downtime",
  "zero-downtime",
  "rollback",
  "scalabil…",
  "scalab…",
  "concorrenz…",
  "concurren…",
  "race conditions",
  "race condition",
  "deadlock",
  "lock free",
  "lock-free",
  "app complet…",
  "applicazione complet…",
  "complete app…",
  "fullstack",
  "full stack",
  "full-stack",
  "re:ottimizza\\w* (?:le )?prestazion\\w*",
  "performance tuning",
  "performance optimis…",
  "performance optimiz…",
  "repository",
  "codebase",
  "multifile",
  "multi file",
  "multi-file",
  "più file",
  "tutti i file",
  "dimostra…",
  "prove that",
  "proof",
  "re:algoritm\\w* complesso\\b",
  "complex algorithm",
  "re:end[ -]to[ -]end\\b",
  "threat model",
  "sicurezza dell'architettura",
  "compilator…",
  "compiler",
  "interprete",
  "interpreter",
  "parser",
  "type checker",
  "bytecode",
  "sotto carico",
  "under load",
  "autoscal…",
  "memory leak",
  "profiling",
  "oomkill…",
  "distribuit…",
  "distributed",
]);

const SHORT_HINT = listPattern([
  "in breve",
  "brevemente",
  "breve",
  "in una riga",
  "one line",
  "in short",
  "briefly",
  "sì o no",
  "yes or no",
  "solo la risposta",
  "just the answer",
]);

const DEEP_HINT = listPattern([
  "approfondit…",
  "dettaglia…",
  "dettaglio…",
  "in dettaglio",
  "in depth",
  "re:step[ -]by[ -]step\\b",
  "passo passo",
  "ragiona…",
  "reason carefully",
  "reason step",
  "completo e",
  "exhaustive",
  "esaustiv…",
]);

const TECH_TERMS = listPattern([
  "react",
  "vue",
  "angular",
  "svelte",
  "nextjs",
  "next.js",
  "node",
  "node.js",
  "express",
  "fastify",
  "django",
  "flask",
  "spring",
  "laravel",
  "api",
  "rest",
  "graphql",
  "backend",
  "frontend",
  "database",
  "postgres…",
  "mysql",
  "mongo…",
  "redis",
  "sql",
  "docker",
  "kubernetes",
  "k8s",
  "ci/cd",
  "autenticazion…",
  "authentication",
  "auth",
  "oauth",
  "jwt",
  "test",
  "tests",
  "typescript",
  "webhook…",
  "microservi…",
  "cache",
]);

const PROGRAMMING_WORDS = listPattern([
  "script",
  "codice",
  "code",
  "coding",
  "program…",
  "funzion…",
  "function",
  "implement…",
  "classe",
  "class",
  "metodo",
  "method",
  "variabil…",
  "variable",
  "librer…",
  "library",
  "framework",
  "compil…",
  "bash",
  "shell",
  "python",
  "javascript",
  "typescript",
  "java",
  "kotlin",
  "swift",
  "golang",
  "go",
  "rust",
  "c++",
  "c#",
  "php",
  "ruby",
  "html",
  "css",
  "regex",
  "query",
  "json",
  "yaml",
  "git",
  "docker",
  "container",
  "kubernetes",
  "server",
  "deploy…",
  "protocoll…",
  "protocol",
  "oauth…",
  "endpoint",
  "bug",
  "crash",
  "exit code",
  "stack",
  "hook…",
  "redux",
  "state",
  "algoritm…",
  "algorithm",
  "re:struttur\\w* dati\\b",
  "data structure",
  "unit test…",
  "binary search",
  "ricorsion…",
  "recursion",
]);

/** Code shapes of the programming list that need no word boundary (besides the call shape). */
const PROGRAMMING_SHAPES = /=>|useeffect|usestate|#include|\bconst +\w+ *=|\bdef +\w+\(/;

const BUILD_VERB =
  /^(?:crea\w*|crei\w*|fammi|fai|costruisc\w*|svilupp\w*|genera\w*|generi\w*|realizz\w*|progett\w*|programm\w*|scriv\w*|build|create|make|develop|code)$/;

/** Tested with `lastIndex` at a word start; the sticky flag keeps it to that position. */
const BUILD_OBJECT = new RegExp(
  `(?:${[
    "videogioc…",
    "gioc…",
    "games",
    "game",
    "sito",
    "siti",
    "website",
    "site",
    "landing",
    "pagina web",
    "pagine web",
    "webapp",
    "web app",
    "app",
    "applicazion…",
    "dashboard",
    "portfolio",
    "ecommerce",
    "e-commerce",
    "blog",
    "negozio online",
    "shop",
    "plugin",
    "mod",
    "blueprint…",
    "livell…",
    "levels",
    "level",
    "personagg…",
    "characters",
    "character",
    "inventari…",
    "inventory",
    "hud",
    "menu di gioco",
    "shooter",
    "platform…",
    "puzzle",
    "snake",
    "tetris",
    "pong",
    "breakout",
    "endless runner",
    "tower defense",
  ]
    .map(entrySource)
    .join("|")})`,
  "y",
);

const WRITING_ABOUT = listPattern([
  "descrizion…",
  "description",
  "articol…",
  "article",
  "post",
  "recension…",
  "review",
  "slogan",
  "email",
  "e-mail",
  "newsletter",
  "comunicato",
  "presentazion…",
]);

const BUILD_DEPTH = listPattern([
  "livell…",
  "level",
  "levels",
  "multiplayer",
  "online",
  "salvataggi…",
  "save system",
  "punteggi…",
  "score",
  "classific…",
  "leaderboard",
  "nemic…",
  "enem…",
  "boss",
  "fisica",
  "physics",
  "collision…",
  "collisioni",
  "animazion…",
  "animation…",
  "intelligenza artificiale dei",
  "ai dei nemici",
  "pathfinding",
  "inventari…",
  "inventory",
  "login",
  "registrazion…",
  "prenotazion…",
  "booking",
  "carrello",
  "cart",
  "pagament…",
  "payment…",
  "database",
  "backend",
  "area riservata",
  "admin",
  "cms",
  "multilingu…",
  "responsive",
]);

const GAMEDEV_WEB = listPattern([
  "unreal",
  "ue4",
  "ue5",
  "blueprint…",
  "unity",
  "godot",
  "nanite",
  "lumen",
  "niagara",
  "metahuman",
  "gameplay",
  "actor",
  "pawn",
  "spawn…",
  "shader…",
  "canvas",
  "threejs",
  "three.js",
  "phaser",
  "webgl",
  "html",
  "html5",
  "css",
  "css3",
  "tailwind",
  "bootstrap",
  "wordpress",
  "landing page",
  "sito web",
  "website",
  "seo",
]);

const WIDE_SCOPE = listPattern([
  "re:tutt[aoie] (?:la|il|lo|l'|i|gli|le)\\b",
  "l'intero",
  "l'intera",
  "intero",
  "intera",
  "entire",
  "whole",
  "ogni file",
  "file per file",
  "all files",
  "all the files",
  "across the app",
  "across the codebase",
  "across the project",
]);

const TOOL_WORDS = listPattern([
  "file",
  "cartell…",
  "folder",
  "progetto",
  "project",
  "repo…",
  "esegui",
  "run",
  "terminal…",
  "comando",
  "command",
]);

// ---------------------------------------------------------------------------------------------
// Scans.

/**
 * Lower-cases ASCII and Latin-1 capitals one code unit for one, so that positions and lengths stay
 * those of the original text (String#toLowerCase may change the length). The typographic apostrophe
 * that keyboards and pastes produce becomes the plain one the word lists use, again one for one.
 */
function lowerKeepLength(text: string): string {
  return text.replace(/[A-Z\u00C0-\u00D6\u00D8-\u00DE\u2019]/g, (c) =>
    c === "\u2019" ? "'" : String.fromCharCode(c.charCodeAt(0) + 32),
  );
}

function matches(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  const found = pattern.test(text);
  pattern.lastIndex = 0;
  return found;
}

/** Distinct non-overlapping occurrences, collected left to right. */
function countDistinct(pattern: RegExp, lower: string): number {
  const seen = new Set<string>();
  for (const m of lower.matchAll(pattern)) seen.add(m[0]);
  return seen.size;
}

function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

/**
 * The call shape: word characters, "(", anything but ")", ")", optional spaces, then "{" or ";".
 * One pass: each ")" closes every "(" opened since the previous ")".
 */
function hasCallShape(text: string): boolean {
  let openAfterWord = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 40 /* ( */) {
      if (i > 0 && isWordCode(text.charCodeAt(i - 1))) openAfterWord = true;
    } else if (c === 41 /* ) */) {
      if (openAfterWord) {
        let j = i + 1;
        while (j < text.length && text.charCodeAt(j) === 32) j++;
        const next = text.charCodeAt(j);
        if (next === 123 /* { */ || next === 59 /* ; */) return true;
      }
      openAfterWord = false;
    }
  }
  return false;
}

const STOP_CHARS = ".?!\n";

/**
 * A build verb, then at most 60 characters without ".", "?", "!" or a line break, then a build
 * object. Verbs and possible object starts are found once each, so the scan stays linear.
 */
function hasBuildIntent(lower: string): boolean {
  const words = [...lower.matchAll(/\w+/g)];
  const verbs: number[] = [];
  for (let v = 0; v < words.length; v++) if (BUILD_VERB.test(words[v][0])) verbs.push(v);
  if (verbs.length === 0) return false;
  // nextObject[k]: the first word at or after k where an object begins (words.length when none).
  const nextObject = new Int32Array(words.length + 1);
  nextObject[words.length] = words.length;
  for (let k = words.length - 1; k >= 0; k--) {
    BUILD_OBJECT.lastIndex = words[k].index ?? 0;
    nextObject[k] = BUILD_OBJECT.test(lower) ? k : nextObject[k + 1];
  }
  let stop = -1; // the first stop character at or after the current verb's end
  for (const v of verbs) {
    const end = (words[v].index ?? 0) + words[v][0].length;
    if (stop < end) {
      stop = end;
      while (stop < lower.length && !STOP_CHARS.includes(lower[stop])) stop++;
    }
    const k = nextObject[v + 1];
    if (k === words.length) continue;
    const start = words[k].index ?? 0;
    if (start - end <= 60 && start < stop) return true;
  }
  return false;
}

const STACK_LINE_AT = /\s+at [\w$.<>]+ \(.*:\d+:\d+\)/y;
const STACK_LINE_JVM = /\s+at .*\.(?:java|kt|cs):\d/y;
const STACK_ANYWHERE =
  /Traceback \(most recent call last\)|Exception in thread|panic:|Segmentation fault|error\[E\d+\]|TS\d{4}:|Uncaught \w+Error/;

/** Case-sensitive; the anchored patterns are tried at the start of each line only. */
function hasStackTrace(text: string, lines: readonly string[]): boolean {
  if (STACK_ANYWHERE.test(text)) return true;
  for (const line of lines) {
    if (line.length < 4 || !/\s/.test(line[0])) continue;
    STACK_LINE_AT.lastIndex = 0;
    if (STACK_LINE_AT.test(line)) return true;
    STACK_LINE_JVM.lastIndex = 0;
    if (STACK_LINE_JVM.test(line)) return true;
  }
  return false;
}

const FILE_EXTENSIONS = new Set(
  "ts tsx js jsx mjs cjs py java kt cs cpp cc c h hpp go rs rb php swift json yaml yml toml sql sh ps1 css scss html vue svelte gradle xml".split(
    " ",
  ),
);

function isPathCode(code: number): boolean {
  return isWordCode(code) || code === 46 /* . */ || code === 45 /* - */;
}

function isSeparatorCode(code: number): boolean {
  return code === 47 /* / */ || code === 92 /* \ */;
}

/** End of the last ".ext" of a segment that has a non-empty name before it, or -1. */
function lastExtensionEnd(text: string, start: number, end: number): number {
  let found = -1;
  let i = start + 1;
  while (i < end) {
    if (text.charCodeAt(i) !== 46) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < end && isWordCode(text.charCodeAt(j))) j++;
    if (j > i + 1 && FILE_EXTENSIONS.has(text.slice(i + 1, j))) found = j;
    i = j === i + 1 ? i + 1 : j;
  }
  return found;
}

/**
 * Distinct file names: optional folder parts ("name/" or "name\"), a name and a known extension.
 * A chain of non-empty segments joined by single separators gives at most one name: from its first
 * segment to the last known extension of its last segment that has one.
 */
function countFilePaths(text: string): number {
  const seen = new Set<string>();
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (!isPathCode(c)) {
      i++;
      continue;
    }
    // A chain starts here: segments separated by exactly one separator.
    const chainStart = i;
    let matchEnd = -1;
    let segStart = i;
    for (;;) {
      let segEnd = segStart;
      while (segEnd < n && isPathCode(text.charCodeAt(segEnd))) segEnd++;
      const ext = lastExtensionEnd(text, segStart, segEnd);
      if (ext !== -1) matchEnd = ext;
      i = segEnd;
      if (segEnd < n && isSeparatorCode(text.charCodeAt(segEnd)) && segEnd + 1 < n) {
        const next = text.charCodeAt(segEnd + 1);
        if (isPathCode(next)) {
          segStart = segEnd + 1;
          continue;
        }
      }
      break;
    }
    if (matchEnd !== -1) seen.add(text.slice(chainStart, matchEnd).toLowerCase());
    if (i < n && isSeparatorCode(text.charCodeAt(i))) i++;
  }
  return seen.size;
}

const LIST_ITEM = /\s*(?:\d+[.)]|[-*•])\s+\S/y;

function countListItems(lines: readonly string[]): number {
  let count = 0;
  for (const line of lines) {
    LIST_ITEM.lastIndex = 0;
    if (LIST_ITEM.test(line)) count++;
  }
  return count;
}

function countFences(text: string): number {
  let count = 0;
  let at = text.indexOf("```");
  while (at !== -1) {
    count++;
    at = text.indexOf("```", at + 3);
  }
  return count;
}

function countEnumerations(lower: string): number {
  let commas = 0;
  for (let at = lower.indexOf(","); at !== -1; at = lower.indexOf(",", at + 1)) commas++;
  let conjunctions = 0;
  for (const _ of lower.matchAll(/\s(?:e|and)\s/g)) conjunctions++;
  return commas + conjunctions;
}

// ---------------------------------------------------------------------------------------------

export function classify(input: ClassifierInput, options: ClassifyOptions = {}): Classification {
  const withContext = options.context !== false;
  const text = input.text ?? "";
  const lower = lowerKeepLength(text);
  const lines = text.split("\n");
  const attachments = input.attachments ?? [];
  const textAttachmentChars = attachments
    .filter((a) => a.kind === "text")
    .reduce((sum, a) => sum + (Number.isFinite(a.size) ? a.size : 0), 0);
  const hasPdf = attachments.some((a) => a.kind === "pdf");
  const hasImage = attachments.some((a) => a.kind === "image");

  const fencedBlocks = Math.floor(countFences(text) / 2);
  const stackTrace = hasStackTrace(text, lines);
  const files = countFilePaths(text);
  const listItems = countListItems(lines);
  const hardCount = countDistinct(HARD_INTENT_G, lower);
  const techCount = countDistinct(TECH_TERMS, lower);
  const simple = matches(SIMPLE_INTENT, lower);
  const build = hasBuildIntent(lower) && !matches(WRITING_ABOUT, lower);
  const technical =
    techCount >= 1 ||
    fencedBlocks >= 1 ||
    files >= 1 ||
    stackTrace ||
    matches(PROGRAMMING_WORDS, lower) ||
    PROGRAMMING_SHAPES.test(lower) ||
    hasCallShape(text) ||
    matches(GAMEDEV_WEB, lower);
  const heavy = hasPdf || textAttachmentChars > 6000;

  let score = 0;
  const reasons: string[] = [];
  const add = (points: number, reason?: string) => {
    score += points;
    if (reason) reasons.push(reason);
  };

  const material = text.length + textAttachmentChars;
  if (material > 25000) add(3, "molto materiale da elaborare");
  else if (material > 6000) add(2, "testo lungo");
  else if (material > 1500) add(1);

  if (fencedBlocks >= 1) add(fencedBlocks >= 3 ? 3 : 2, "codice nel messaggio");
  if (stackTrace) add(2, "stack trace / errore");

  if (files >= 4) add(3, `${files} file coinvolti`);
  else if (files >= 2) add(1, "più file");

  if (listItems >= 6) add(2, "molti requisiti");
  else if (listItems >= 3) add(1);

  if (hasPdf) add(2, "analisi di documenti");
  if (hasImage) add(2, "immagini da interpretare");

  if (withContext) {
    if (input.projectKnowledge) add(1);
    const context = input.contextTokens ?? 0;
    if (context > 40000) add(2, "conversazione lunga");
    else if (context > 12000) add(1);
  }

  if ((input.tools?.mcpTools ?? 0) > 0 && matches(TOOL_WORDS, lower)) add(2, "attività con strumenti");

  if (hardCount >= 1) add(5 + Math.min(2, hardCount - 1), "compito avanzato");
  else if (matches(MID_INTENT, lower)) add(2, "compito intermedio");

  if (techCount >= 4) add(2, "più tecnologie coinvolte");
  else if (techCount >= 2) add(1);

  if (build) {
    add(3, "creazione di un progetto");
    const depth = countDistinct(BUILD_DEPTH, lower);
    if (depth >= 2 || (depth >= 1 && countEnumerations(lower) >= 2)) add(3, "più funzionalità da realizzare");
  }

  if (technical && matches(WIDE_SCOPE, lower)) add(2, "intervento su larga scala");
  if (simple && hardCount === 0 && fencedBlocks === 0 && files < 2 && !heavy) add(-2, "compito semplice");
  if (matches(SHORT_HINT, lower)) add(-1);
  if (matches(DEEP_HINT, lower)) add(1, "richiesta di approfondimento");

  let tier: ClassifierTier = score >= 6 ? 3 : score >= 2 ? 2 : 1;
  if (tier === 1 && technical && !simple) {
    tier = 2;
    reasons.push("richiesta tecnica");
  }
  if (reasons.length === 0) reasons.push("richiesta breve");

  return { tier, score, reasons, longOutput: build, technical: technical && !simple, simple };
}
