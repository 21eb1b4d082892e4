/** Rules of the cost analysis and the optimizer editor, as plain functions. */

import { seconds } from "../../../shared/format";
import { eurCents, intIt } from "../billing/display";
import { eur } from "../format";
import type { CostGroup, CostReport } from "./types";
import type { Tone } from "./ui";
import { num, pct, readNumber } from "./units";

export const MODE_NAMES: Record<string, string> = {
  auto: "AUTO",
  economy: "ECONOMY",
  max: "MAX QUALITY",
  manual: "Manuale",
  "—": "Non indicata",
};

export const EFFORT_OPTS = ["low", "medium", "high", "xhigh", "max"] as const;

export const GROUP_LABELS = {
  byModel: (key: string) => key,
  byMode: (key: string) => MODE_NAMES[key] ?? key,
  byTier: (key: string) => (key === "—" ? "Non indicato" : `Livello ${key}`),
  byProvider: (key: string) => (key === "anthropic" ? "Anthropic" : key),
};

/** Cost per operation of a group row; "—" without operations. */
export const costPerTask = (g: CostGroup): string =>
  g.tasks ? eur(Math.round(num(g.costMicro) / g.tasks)) : "—";

export function costTiles(
  t: CostReport["totals"],
): { label: string; value: string; hint?: string; tone?: Tone }[] {
  return [
    {
      label: "Spesa API",
      value: eur(t.apiCostMicro, 2),
      hint: `${t.requests} chiamate · ${t.tasks} operazioni`,
    },
    { label: "Ricavi netti (meno commissioni)", value: eurCents(t.revenueNetCents - t.feeCents) },
    {
      label: "Margine residuo stimato",
      value: eurCents(t.marginCents),
      hint: "escluse altre spese",
      tone: t.marginCents < 0 ? "error" : "ok",
    },
    { label: "Costo medio per operazione", value: eur(t.avgCostPerTaskMicro) },
    {
      label: "Costo medio per cliente",
      value: eur(t.avgCostPerCustomerMicro),
      hint: `${t.customers} clienti attivi`,
    },
    {
      label: "Risparmio misurato della cache",
      value: eur(t.cacheSavingsMicro, 2),
      hint: `cache hit ${pct(t.cacheHitRate)}`,
    },
    {
      label: "Token potati dal contesto",
      value: intIt(t.contextClearedTokens),
      hint: "vecchi risultati degli strumenti non reinviati",
    },
    { label: "Latenza media", value: seconds(t.avgLatencyMs / 1000) },
  ];
}

/** The two lines of the watch card; empty when nobody needs watching. */
export function watchLines(customers: CostReport["customers"]): string[] {
  const lines: string[] = [];
  const unprofitable = customers.filter((c) => c.unprofitable).map((c) => c.email);
  const anomalous = customers.filter((c) => c.anomalies > 0).map((c) => `${c.email} (${c.anomalies})`);
  if (unprofitable.length) lines.push(`Clienti non redditizi nel periodo: ${unprofitable.join(", ")}`);
  if (anomalous.length) lines.push(`Clienti con consumi anomali: ${anomalous.join(", ")}`);
  return lines;
}

export type Strategy = Record<string, unknown>;

/** A deep copy of the strategy with one value replaced at `path`; missing branches are created. */
export function setIn(strategy: Strategy, path: readonly string[], value: unknown): Strategy {
  const copy = structuredClone(strategy);
  let node: Record<string, unknown> = copy;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    if (typeof next !== "object" || next === null) node[key] = {};
    node = node[key] as Record<string, unknown>;
  }
  node[path[path.length - 1]] = value;
  return copy;
}

export function getIn(strategy: Strategy, path: readonly string[]): unknown {
  let node: unknown = strategy;
  for (const key of path) {
    if (typeof node !== "object" || node === null) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/** A whole-number field's keystroke: read, rounded; NaN for text that is not a number. */
export const wholeFromText = (text: string): number => Math.round(readNumber(text));

/** The amount field's shown text: euros with a comma ("0,15" for 150000). */
export const euroText = (micro: unknown): string =>
  String(num(micro as number) / 1_000_000).replace(".", ",");

/** A committed amount text in micro-euros, or null when it is not a finite number not below 0. */
export function euroCommit(text: string): number | null {
  const trimmed = text.trim();
  const value = trimmed === "" ? Number.NaN : readNumber(trimmed);
  return Number.isFinite(value) && value >= 0 ? Math.round(value * 1_000_000) : null;
}

export const WHOLE_FIELDS: [string[], string][] = [
  [["agent", "maxToolRounds"], "Passaggi massimi con gli strumenti"],
  [["agent", "maxRepeatedToolCalls"], "Chiamate identiche consentite prima di fermare un ciclo"],
  [
    ["router", "stickinessMinContextTokens"],
    "Contesto minimo (token) oltre cui si resta sullo stesso modello per riusare la cache",
  ],
  [["context", "triggerTokens"], "Attiva oltre (token)"],
  [["context", "keepToolUses"], "Ultimi risultati da tenere"],
  [["context", "clearAtLeastTokens"], "Pota almeno (token)"],
];

/** The label of the first whole-number field that holds no number, or null. */
export function strategyProblem(strategy: Strategy): string | null {
  for (const [path, label] of WHOLE_FIELDS) {
    const value = getIn(strategy, path);
    if (typeof value === "number" && !Number.isFinite(value)) return label;
  }
  return null;
}
