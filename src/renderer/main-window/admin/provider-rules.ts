/** Rules of the providers tab, as plain functions. */
import { seconds, usd } from "../../../shared/format";
import type { ModelTariff, ProviderStatus, ServiceTariff } from "./types";
import type { Tone } from "./ui";
import { isNonNegative, readNumber, shortDate, usdPerMTok } from "./units";

export function keyBadge(a: ProviderStatus["anthropic"]): { text: string; tone: Tone } {
  if (a.source === "admin") return { text: `Chiave ${a.keyHint ?? ""} (pannello)`, tone: "ok" };
  if (a.source === "env") return { text: `Chiave ${a.keyHint ?? ""} (variabile d'ambiente)`, tone: "ok" };
  return { text: "Nessuna chiave", tone: "error" };
}

export const last24hLine = (l: ProviderStatus["anthropic"]["last24h"]): string =>
  `Ultime 24 ore: ${l.requests} richieste, ${l.failed} non riuscite, durata media ${seconds(Number(l.avgSeconds))}.`;

/**
 * What the gateway's emergency switch says in each state: the state itself and what it means for
 * the customers, so on and off never read alike. Unknown until the provider status arrives.
 */
export function gatewayState(enabled: boolean | undefined): { badge: string; tone: Tone; hint: string } {
  if (enabled === true)
    return {
      badge: "Acceso",
      tone: "ok",
      hint: "Interruttore di emergenza: acceso, le richieste dei clienti raggiungono il provider. Spegnilo per sospendere il servizio AI per tutti i clienti.",
    };
  if (enabled === false)
    return {
      badge: "Spento",
      tone: "error",
      hint: "Interruttore di emergenza: spento, nessuna richiesta a pagamento raggiunge il provider. Il servizio AI è sospeso per tutti i clienti.",
    };
  return { badge: "", tone: "muted", hint: "Stato del gateway in caricamento…" };
}

/** The price cells of a model row; "—" everywhere without a tariff. */
export function tariffCells(t: ModelTariff | undefined) {
  if (!t) return { input: "—", output: "—", cacheWrite: "—", cacheRead: "—", from: "—", note: undefined };
  return {
    input: usdPerMTok(t.inputNusd),
    output: usdPerMTok(t.outputNusd),
    cacheWrite: `${usdPerMTok(t.cacheWrite5mNusd)} / ${usdPerMTok(t.cacheWrite1hNusd)}`,
    cacheRead: usdPerMTok(t.cacheReadNusd),
    from: shortDate(t.validFrom),
    note: t.note ?? undefined,
  };
}

export type TariffInput = {
  input: string;
  output: string;
  cacheWrite5m: string;
  cacheWrite1h: string;
  cacheRead: string;
  note: string;
};

export const TARIFF_FIELDS = [
  ["input", "Input"],
  ["output", "Output"],
  ["cacheWrite5m", "Cache 5 min"],
  ["cacheWrite1h", "Cache 1 h"],
  ["cacheRead", "Lettura cache"],
] as const;

/** The new tariff's body in dollars per million tokens, or null when a price is blank or not a number. */
export function tariffBody(input: TariffInput) {
  const prices: Record<string, number> = {};
  for (const [key] of TARIFF_FIELDS) {
    const text = input[key];
    const value = readNumber(text);
    if (text.trim() === "" || !Number.isFinite(value)) return null;
    prices[key] = value;
  }
  const note = input.note.trim();
  return note ? { ...prices, note } : prices;
}

export function serviceTariffLine(t: ServiceTariff): string {
  const search = usd(t.webSearchNusd / 1e9, 4);
  const execution = usd(t.codeExecutionNusd / 1e9, 4);
  const rate = (t.eurPerUsdPpm / 1e6).toFixed(4);
  return `In vigore dal ${shortDate(t.validFrom)}: ricerca web ${search} per ricerca, esecuzione codice ${execution} per richiesta, 1 USD = ${rate} EUR. Usa un cambio prudente (più alto del reale) per proteggere il margine.`;
}

export type ServiceInput = { webSearch: string; codeExecution: string; eurPerUsd: string };

/**
 * The service tariffs' body, or the reason it is refused: a price must be a number not below 0 and the
 * exchange rate above 0 (a rate of 0 would turn every dollar cost into 0 €).
 */
export function serviceTariffBody(
  input: ServiceInput,
):
  | { ok: true; body: { webSearchUsdPer1000: number; codeExecutionUsdPerRequest: number; eurPerUsd: number } }
  | { ok: false; reason: string } {
  if (!isNonNegative(input.webSearch) || !isNonNegative(input.codeExecution))
    return { ok: false, reason: "Prezzi dei servizi non validi" };
  const webSearch = readNumber(input.webSearch);
  const codeExecution = readNumber(input.codeExecution);
  const eurPerUsd = readNumber(input.eurPerUsd);
  if (!(Number.isFinite(eurPerUsd) && eurPerUsd > 0))
    return { ok: false, reason: "Cambio EUR per 1 USD non valido" };
  return {
    ok: true,
    body: { webSearchUsdPer1000: webSearch, codeExecutionUsdPerRequest: codeExecution, eurPerUsd },
  };
}
