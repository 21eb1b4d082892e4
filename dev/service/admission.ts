/**
 * Admission of a model call: the service's own switches, the account's state and every limit of its
 * plan, checked before anything is sent to a model. An admitted call reserves the most it can cost
 * (its prompt plus `max_tokens` at the model's output tariff), so calls running side by side can never
 * spend more than the budget left; the unused part goes back when the answer ends. A reservation never
 * goes beyond what today's limits leave: `max_tokens` is cut to fit instead.
 */
import { BLOCK_MESSAGES } from "../../src/shared/account";
import { blockReasonOf, planOf, remainingMicro, usedTodayMicro, walletOf } from "./account";
import { modelEnabled, settingsOf } from "./admin/model";
import { globalBudget } from "./admin/reports";
import { HttpError } from "./http";
import { costOf, type Data, modelName, type Plan, type PlanModel, TITLE_KIND, type User } from "./state";

const MINUTE_MS = 60_000;

/** Requests per minute of a plan saved before the console could set it. */
const DEFAULT_REQUESTS_PER_MINUTE = 30;

const refusal = (status: number, type: string, message: string, code: string) =>
  new HttpError(status, message, type, code);

/** The most tokens one image takes in a prompt (it is scaled down to fit). */
const IMAGE_TOKENS = 1600;

/** The prompt's tokens at about 4 characters a token; an image counts as the most it can take. */
export function promptTokens(body: Record<string, unknown>): number {
  let images = 0;
  const text = JSON.stringify(
    [body.system ?? null, body.tools ?? null, body.messages ?? null],
    (key, value) => {
      if (
        key === "source" &&
        typeof value === "object" &&
        value !== null &&
        (value as { type?: unknown }).type === "base64"
      ) {
        const media = (value as { media_type?: unknown }).media_type;
        if (typeof media === "string" && media.startsWith("image/")) {
          images += 1;
          return null;
        }
      }
      return value;
    },
  );
  return Math.ceil(text.length / 4) + images * IMAGE_TOKENS;
}

/** Rough cost bounds: the prompt's tokens, then the longest or a typical answer. */
export function estimateOf(
  data: Data,
  body: Record<string, unknown>,
  model: string,
  inputTokens?: number,
): { max: bigint; typical: bigint; input: number } {
  const input = inputTokens ?? promptTokens(body);
  const maxTokens = typeof body.max_tokens === "number" ? body.max_tokens : 4096;
  const max = costOf(data, model, { input, output: maxTokens }).costMicro;
  const typical = costOf(data, model, { input, output: Math.min(maxTokens, 1500) }).costMicro;
  return { max, typical, input };
}

/**
 * Why the gateway must refuse a paid request regardless of the account: the emergency switch is off,
 * the model is switched off, or the global monthly budget cannot take this request's reservation.
 */
export function serviceRefusal(data: Data, model: string, now: number, reserve = 0n): HttpError | null {
  const settings = settingsOf(data);
  if (!settings.gateway_enabled) {
    return refusal(
      503,
      "api_error",
      "Il servizio AI è temporaneamente sospeso. Riprova più tardi.",
      "gateway_disabled",
    );
  }
  if (!modelEnabled(data, model)) {
    return refusal(403, "permission_error", "Questo modello non è al momento disponibile.", "model_disabled");
  }
  const cap = BigInt(settings.global_monthly_budget_micro);
  if (cap > 0n) {
    const global = globalBudget(data, now);
    const used = BigInt(global.spentMicro) + BigInt(global.reservedMicro);
    if (used >= cap || used + reserve > cap) {
      return refusal(
        503,
        "api_error",
        "Il servizio AI ha raggiunto il tetto di spesa mensile. Riprova più tardi.",
        "global_budget_exhausted",
      );
    }
  }
  return null;
}

/** Below this many tokens of answer a request is refused instead of cut to fit today's limit. */
const MIN_ANSWER_TOKENS = 256;

/** The most output tokens whose cost, with the prompt's, stays within `left`. */
function affordableOutput(data: Data, model: string, input: number, left: bigint): number {
  const base = costOf(data, model, { input, output: 0 }).costMicro;
  if (base >= left) return 0;
  const perMillion = costOf(data, model, { input: 0, output: 1_000_000 }).costMicro;
  if (perMillion <= 0n) return Number.MAX_SAFE_INTEGER;
  let tokens = Number(((left - base) * 1_000_000n) / perMillion);
  // Rounding in the tariff may put the estimate a token or two over.
  while (tokens > 0 && costOf(data, model, { input, output: tokens }).costMicro > left) tokens--;
  return tokens;
}

/** The longest answer the plan allows on a model: the model's own cap, else the plan's. */
function outputCap(plan: Plan, entry: PlanModel): number {
  return Math.min(plan.maxOutputTokens, entry.maxOutputTokens ?? plan.maxOutputTokens);
}

const running = (data: Data, userId: string, model?: string) =>
  data.usage.filter(
    (r) => r.userId === userId && r.status === "reserved" && (model === undefined || r.model === model),
  );

const reservedSum = (rows: { reservedMicro: string }[]) =>
  rows.reduce((n, r) => n + BigInt(r.reservedMicro), 0n);

/** Euros as the refusals write them: "0,50 €"; amounts under a cent keep their digits ("0,00001 €"). */
const euros = (micro: string | bigint) =>
  new Intl.NumberFormat("it-IT", {
    style: "currency",
    currency: "EUR",
    maximumFractionDigits: Number(micro) < 10_000 ? 6 : 2,
  }).format(Number(micro) / 1e6);

export type Admission = { plan: Plan; entry: PlanModel; reserve: bigint; maxTokens: number };

/**
 * Checks a call of `model` for `user` against the account and its plan, in the order a person would
 * meet them: account blocks, the model's inclusion, the request rate and the answers running at once,
 * the daily limits (the model's and the plan's: what is charged today plus what is still running
 * reaches the limit), the plan's cap on a single request and the budget left. Raises the refusal with
 * the gateway code; returns the reservation and the answer length the plan allows.
 */
export function admit(
  data: Data,
  user: User,
  model: string,
  body: Record<string, unknown>,
  now: number,
  turnId: string | null = null,
  kind = "manual",
): Admission {
  const block = blockReasonOf(data, user, now);
  if (block) {
    throw refusal(block === "budget_exhausted" ? 402 : 403, "permission_error", BLOCK_MESSAGES[block], block);
  }
  const plan = planOf(data, user.id, now)!;
  const entry = plan.models.find((m) => m.id === model);
  if (!entry) {
    throw refusal(
      403,
      "permission_error",
      `${modelName(model)} non è incluso nel tuo piano ${plan.tier}.`,
      "model_not_in_plan",
    );
  }

  // The rounds of one operation (its tool calls answered) are one request of the user's. The app's
  // own title calls are not the user's requests: they have an allowance of the same size apart.
  const perMinute = plan.requestsPerMinute ?? DEFAULT_REQUESTS_PER_MINUTE;
  const title = kind === TITLE_KIND;
  const lastMinute = data.usage.filter(
    (r) => r.userId === user.id && Date.parse(r.at) > now - MINUTE_MS && (r.mode === TITLE_KIND) === title,
  );
  const asked = new Set(lastMinute.map((r) => r.turnId ?? r.id));
  if (!(turnId !== null && asked.has(turnId)) && asked.size >= perMinute) {
    throw refusal(
      429,
      "rate_limit_error",
      `Il tuo piano consente ${perMinute} ${perMinute === 1 ? "richiesta" : "richieste"} al minuto: attendi qualche istante e riprova.`,
      "rate_limit_exceeded",
    );
  }
  if (running(data, user.id).length >= plan.maxConcurrent) {
    throw refusal(
      429,
      "rate_limit_error",
      `Il tuo piano consente ${plan.maxConcurrent} ${plan.maxConcurrent === 1 ? "risposta" : "risposte"} alla volta: attendi che finisca quella in corso.`,
      "concurrency_limit",
    );
  }

  const requested = typeof body.max_tokens === "number" ? body.max_tokens : 4096;
  let maxTokens = Math.min(requested, outputCap(plan, entry));
  const input = promptTokens(body);
  const shortest = Math.min(maxTokens, MIN_ANSWER_TOKENS);
  // Today's limits, the model's then the plan's: each less what was charged today and what running
  // answers hold. The answer is cut to what the tightest one can still pay for, never reserved beyond.
  const limits = [
    {
      limit: entry.dailyLimitMicro,
      spent: usedTodayMicro(data, user.id, now, model),
      held: reservedSum(running(data, user.id, model)),
      reached: `Hai raggiunto il limite giornaliero di ${modelName(model)}. Riprova domani o scegli un altro modello.`,
      busy: `Le risposte in corso impegnano ciò che resta del limite giornaliero di ${modelName(model)}: attendi che finiscano o scegli un altro modello.`,
    },
    {
      limit: plan.dailyLimitMicro,
      spent: usedTodayMicro(data, user.id, now),
      held: reservedSum(running(data, user.id)),
      reached: `Hai raggiunto il limite giornaliero del piano ${plan.tier} (${euros(plan.dailyLimitMicro ?? "0")}). Riprova domani.`,
      busy: `Le risposte in corso impegnano ciò che resta del limite giornaliero del piano ${plan.tier} (${euros(plan.dailyLimitMicro ?? "0")}): attendi che finiscano.`,
    },
  ];
  for (const { limit, spent, held, reached, busy } of limits) {
    if (limit === null) continue;
    const left = BigInt(limit) - spent - held;
    const fits = left > 0n ? affordableOutput(data, model, input, left) : 0;
    if (fits < shortest) {
      if (spent >= BigInt(limit)) throw refusal(429, "rate_limit_error", reached, "model_daily_limit");
      if (held > 0n) throw refusal(429, "rate_limit_error", busy, "model_daily_limit");
      throw refusal(
        402,
        "permission_error",
        `Questa richiesta costerebbe più di quanto resta oggi del limite giornaliero (${euros(left)}). Scegli un modello più economico o riduci il contesto.`,
        "request_too_expensive",
      );
    }
    maxTokens = Math.min(maxTokens, fits);
  }
  const reserve = estimateOf(data, { ...body, max_tokens: maxTokens }, model, input).max;
  const perRequest = BigInt(plan.maxRequestCostMicro ?? "0");
  if (perRequest > 0n && reserve > perRequest) {
    throw refusal(
      402,
      "permission_error",
      `Questa richiesta può costare fino a ${euros(reserve)}, più del massimo di ${euros(perRequest)} per richiesta del tuo piano. Scegli un modello più economico o riduci il contesto.`,
      "request_too_expensive",
    );
  }
  const wallet = walletOf(data, user.id)!;
  if (reserve > remainingMicro(wallet)) {
    throw refusal(
      402,
      "permission_error",
      "Questa richiesta costerebbe più del budget AI che ti resta. Scegli un modello più economico o riduci il contesto.",
      "request_too_expensive",
    );
  }
  return { plan, entry, reserve, maxTokens };
}
