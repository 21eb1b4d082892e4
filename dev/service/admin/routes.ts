/**
 * The admin API of the local service (`/api/admin/...`): overview, customers and purchases, providers
 * and tariffs, plans, service settings, alerts, audit, cost analysis and the optimizer strategy. Only
 * admins get in (401 without a valid session, 403 for other accounts); every change is written to the
 * audit log with the acting admin, and the provider key is only ever answered as a masked hint.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../../../src/shared/is-record";
import { planName } from "../account";
import { HttpError, REST_BODY_LIMIT, readJsonObject } from "../http";
import { type Data, type Plan, type PlanModel, randomUUID, type Store, type User } from "../state";
import { DEFAULT_UPSTREAM_URL } from "../upstream";
import { evaluateAlerts } from "./alerts";
import {
  type AdminSettings,
  adminOf,
  type EmailStatus,
  type ModelTariff,
  nusdOf,
  type SettingKey,
  settingsOf,
} from "./model";
import { strategyOf, validateStrategy } from "./optimizer";
import { costReport, overviewReport, type Period } from "./reports";
import { openKey, sealKey } from "./secrets";

/** Asks the provider for its model list with the key: the cheapest call that proves the key opens. */
async function testKey(key: string, upstreamUrl: string): Promise<{ ok: boolean; message: string }> {
  try {
    const response = await fetch(`${upstreamUrl}/v1/models?limit=1`, {
      headers: { "x-api-key": key, "anthropic-version": "2023-06-01" },
      signal: AbortSignal.timeout(15_000),
    });
    if (response.ok) return { ok: true, message: "Chiave valida: il provider risponde." };
    if (response.status === 401 || response.status === 403) {
      return { ok: false, message: "Il provider rifiuta la chiave: controlla che sia attiva." };
    }
    return { ok: false, message: `Il provider risponde con un errore (${response.status}).` };
  } catch {
    return { ok: false, message: "Impossibile contattare il provider: controlla la connessione del server." };
  }
}

export type AdminOptions = {
  /** Encrypts provider keys entered in the console; without it keys cannot be stored. */
  secretsKey?: string | null;
  /** A provider key set in the service's environment. */
  envKey?: string | null;
  /** The provider's API, asked by the key test. */
  upstreamUrl?: string;
};

type Params = Record<string, string>;
type Context = { req: IncomingMessage; url: URL; params: Params; admin: User; body: Record<string, unknown> };
type Handler = (ctx: Context) => unknown;

const MAX_PERIOD_MS = 400 * 86_400_000;
const DECIMAL = /^-?\d{1,18}$/;
const ANTHROPIC_KEY = /^sk-ant-[A-Za-z0-9_-]{16,200}$/;

function bad(message: string): never {
  throw new HttpError(400, message);
}

/** A whole micro amount given as decimal text or as a safe integer, as decimal text. */
function microText(value: unknown, label: string, { min = 0n, allowNegative = false } = {}): string {
  const text =
    typeof value === "number" && Number.isSafeInteger(value)
      ? String(value)
      : typeof value === "string"
        ? value.trim()
        : "";
  if (!DECIMAL.test(text)) bad(`${label}: importo non valido.`);
  const amount = BigInt(text);
  if (!allowNegative && amount < min) bad(`${label}: importo non valido.`);
  return amount.toString();
}

function wholeNumber(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    bad(`${label}: deve essere un numero intero tra ${min} e ${max}.`);
  }
  return value;
}

function finiteNumber(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    bad(`${label}: deve essere un numero tra ${min} e ${max}.`);
  }
  return value;
}

function bool(value: unknown, label: string): boolean {
  if (typeof value !== "boolean") bad(`${label}: deve essere vero o falso.`);
  return value;
}

function text(value: unknown, label: string, { required = false, max = 2000 } = {}): string {
  if (typeof value !== "string") bad(`${label}: testo mancante.`);
  if (required && value.trim() === "") bad(`${label}: testo mancante.`);
  if (value.length > max) bad(`${label}: testo troppo lungo.`);
  return value;
}

function isoTime(value: unknown, label: string): string {
  if (typeof value !== "string" || Number.isNaN(Date.parse(value))) bad(`${label}: data non valida.`);
  return new Date(Date.parse(value)).toISOString();
}

/** Validates one settings value in the form the console sends it. */
function settingValue(key: SettingKey, value: unknown): AdminSettings[SettingKey] {
  switch (key) {
    case "global_monthly_budget_micro":
      return microText(value, "Budget globale");
    case "provider_balance": {
      if (!isRecord(value)) bad("Credito del provider: valore non valido.");
      if (value.amount_usd_micro === null || value.amount_usd_micro === undefined) {
        return { amount_usd_micro: null, as_of: null };
      }
      return {
        amount_usd_micro: wholeNumber(
          value.amount_usd_micro,
          "Credito del provider",
          0,
          Number.MAX_SAFE_INTEGER,
        ),
        as_of: isoTime(value.as_of, "Data del saldo"),
      };
    }
    case "provider_low_balance_usd_micro":
      return wholeNumber(value, "Avviso credito basso", 0, Number.MAX_SAFE_INTEGER);
    case "anomaly_hourly_spend_micro":
      return wholeNumber(value, "Soglia consumo anomalo", 0, Number.MAX_SAFE_INTEGER);
    case "anomaly_auto_suspend":
      return bool(value, "Sospensione automatica");
    case "gateway_enabled":
      return bool(value, "Gateway AI attivo");
    case "vat": {
      if (!isRecord(value)) bad("IVA: valore non valido.");
      if (value.mode !== "fixed_inclusive" && value.mode !== "stripe" && value.mode !== "none") {
        bad("IVA: trattamento sconosciuto.");
      }
      return { mode: value.mode, rate_bps: wholeNumber(value.rate_bps, "Aliquota IVA", 0, 10000) };
    }
    case "stripe_fees": {
      if (!isRecord(value)) bad("Commissioni Stripe: valore non valido.");
      return {
        card_bps: wholeNumber(value.card_bps, "Commissione carta", 0, 10000),
        card_fixed_cents: wholeNumber(value.card_fixed_cents, "Commissione fissa", 0, 100000),
        billing_bps: wholeNumber(value.billing_bps, "Commissione Billing", 0, 10000),
        tax_bps: wholeNumber(value.tax_bps, "Commissione Tax", 0, 10000),
      };
    }
  }
}

const SETTING_KEYS: readonly SettingKey[] = [
  "global_monthly_budget_micro",
  "provider_balance",
  "provider_low_balance_usd_micro",
  "anomaly_hourly_spend_micro",
  "anomaly_auto_suspend",
  "vat",
  "stripe_fees",
  "gateway_enabled",
];

/** The period of the `from` and `to` query keys; the last 30 days when both are missing. */
function periodOf(url: URL, now: number): Period {
  const from = url.searchParams.get("from");
  const to = url.searchParams.get("to");
  if (from === null && to === null) return { from: now - 30 * 86_400_000, to: now };
  const f = from === null ? Number.NaN : Date.parse(from);
  const t = to === null ? Number.NaN : Date.parse(to);
  if (Number.isNaN(f) || Number.isNaN(t) || f > t) bad("Periodo non valido.");
  if (t - f > MAX_PERIOD_MS) bad("Periodo troppo lungo: al massimo 400 giorni.");
  return { from: f, to: t };
}

function adminPlan(plan: Plan) {
  return {
    id: plan.id,
    name: plan.tier,
    description: plan.description,
    priceCents: plan.priceCents,
    monthlyBudgetMicro: plan.monthlyBudgetMicro,
    dailyLimitMicro: plan.dailyLimitMicro ?? "0",
    maxRequestCostMicro: plan.maxRequestCostMicro ?? "0",
    maxConcurrent: plan.maxConcurrent,
    requestsPerMinute: plan.requestsPerMinute ?? 30,
    maxOutputTokens: plan.maxOutputTokens,
    webSearchMaxUses: plan.webSearchMaxUses,
    codeExecution: plan.codeExecution,
    available: plan.purchasable,
    highlighted: plan.highlighted,
    defaultModel: plan.defaultModel,
    features: plan.features,
    models: plan.models.map((m) => ({
      modelId: m.id,
      allowed: true,
      dailyLimitMicro: m.dailyLimitMicro,
      maxOutputTokens: m.maxOutputTokens,
    })),
    stripePriceId: plan.stripePriceId ?? null,
    stripeProductId: plan.stripeProductId ?? null,
    ...(plan.updatedAt ? { updated_at: plan.updatedAt } : {}),
  };
}

const PAID_LIVE = new Set(["active", "trialing", "past_due"]);

export function createAdminApi(
  store: Store,
  now: () => number,
  authenticate: (req: IncomingMessage) => User,
  options: AdminOptions = {},
) {
  const data = (): Data => store.data;
  const admin = () => adminOf(store.data);
  const iso = () => new Date(now()).toISOString();

  function record(actor: User, action: string, target: string | null, details: unknown = null): void {
    admin().audit.unshift({
      id: randomUUID(),
      createdAt: iso(),
      actor: actor.email,
      action,
      target,
      details,
    });
  }

  function userById(id: string): User {
    const user = data().users.find((u) => u.id === id);
    if (!user) throw new HttpError(404, "Cliente non trovato.");
    return user;
  }

  function planById(id: string): Plan {
    const plan = data().plans.find((p) => p.id === id);
    if (!plan) throw new HttpError(404, "Piano non trovato.");
    return plan;
  }

  function modelById(id: string) {
    const model = admin().models.find((m) => m.id === id);
    if (!model) throw new HttpError(404, "Modello non trovato.");
    return model;
  }

  /** Sends the two purchase e-mails (thank-you to the buyer, notice to support) and records their state. */
  function mailPurchase(invoiceId: string): EmailStatus {
    const invoice = data().invoices.find((i) => i.id === invoiceId);
    if (!invoice) throw new HttpError(404, "Acquisto non trovato.");
    const a = admin();
    const user = data().users.find((u) => u.id === invoice.userId);
    if (!a.emailConfigured || !user) {
      const reason = user ? null : "Cliente non trovato";
      a.purchaseMail[invoiceId] = {
        thankYou: user ? "skipped" : "failed",
        thankYouError: reason,
        notified: a.emailConfigured ? "sent" : "skipped",
      };
      return a.purchaseMail[invoiceId].thankYou;
    }
    const plan = data().plans.find((p) => p.id === invoice.planId);
    const amount = (invoice.grossCents / 100).toFixed(2).replace(".", ",");
    a.outbox.push({
      to: user.email,
      subject: "Grazie per il tuo acquisto TAVRIX",
      text: `Grazie! Il tuo piano ${plan ? planName(plan) : invoice.planId} è attivo.`,
      at: iso(),
    });
    a.outbox.push({
      to: a.supportEmail,
      subject: `Nuovo acquisto: ${user.email}`,
      text: `Cliente: ${invoice.customerName ?? "—"} <${user.email}>\nPiano: ${invoice.planId}\nImporto: ${amount} €\nMetodo: ${invoice.method ?? "card"}`,
      at: iso(),
    });
    a.purchaseMail[invoiceId] = { thankYou: "sent", thankYouError: null, notified: "sent" };
    return "sent";
  }

  function purchases(q: string) {
    const a = admin();
    const needle = q.trim().toLowerCase();
    const seen = new Map<string, number>();
    const rows = [...data().invoices]
      .sort((x, y) => Date.parse(x.at) - Date.parse(y.at))
      .map((invoice) => {
        const user = data().users.find((u) => u.id === invoice.userId);
        const count = seen.get(invoice.userId) ?? 0;
        seen.set(invoice.userId, count + 1);
        const mail = a.purchaseMail[invoice.id];
        return {
          invoiceId: invoice.id,
          paidAt: invoice.at,
          customerName: invoice.customerName ?? user?.name ?? null,
          email: user?.email ?? "—",
          plan: data().plans.find((p) => p.id === invoice.planId)?.tier ?? invoice.planId ?? null,
          reason: invoice.reason ?? (count === 0 ? "subscription_create" : "subscription_cycle"),
          amountCents: invoice.grossCents,
          netCents: invoice.grossCents - invoice.vatCents,
          method: invoice.method ?? "card",
          thankYou: mail?.thankYou ?? "skipped",
          thankYouError: mail?.thankYouError ?? null,
          notified: mail?.notified ?? "skipped",
          receiptUrl: `https://pay.stripe.com/receipts/dev/${invoice.id}`,
        };
      })
      .reverse();
    return {
      supportEmail: a.supportEmail,
      emailConfigured: a.emailConfigured,
      paymentMethods: ["card", "paypal"],
      purchases: needle
        ? rows.filter(
            (r) =>
              r.email.toLowerCase().includes(needle) || (r.customerName ?? "").toLowerCase().includes(needle),
          )
        : rows,
    };
  }

  function users(q: string) {
    const needle = q.trim().toLowerCase();
    return data()
      .users.filter((u) => u.email.includes(needle))
      .map((u) => {
        const sub = data().subscriptions.find((s) => s.userId === u.id) ?? null;
        const wallet = data().wallets.find((w) => w.userId === u.id) ?? null;
        const last = data()
          .usage.filter((r) => r.userId === u.id)
          .reduce<string | null>((max, r) => (max === null || r.at > max ? r.at : max), null);
        return {
          id: u.id,
          email: u.email,
          role: u.role,
          planId: sub?.planId ?? null,
          subscriptionSource: sub?.source ?? null,
          subscriptionStatus: sub?.status ?? null,
          subscriptionNote: sub?.note ?? null,
          periodEnd: sub?.currentPeriodEnd ?? null,
          cancelAtPeriodEnd: sub?.cancelAtPeriodEnd ?? false,
          budgetMicro: wallet?.budgetMicro ?? null,
          spentMicro: wallet?.spentMicro ?? null,
          lastActiveAt: last,
          status: u.suspended ? "suspended" : "active",
          suspendedReason: u.suspended ? (u.suspendedReason ?? null) : null,
        };
      });
  }

  function providers() {
    const a = admin();
    const since = now() - 86_400_000;
    const rows = data().usage.filter((r) => Date.parse(r.at) >= since);
    const timed = rows.filter((r) => typeof r.latencyMs === "number");
    const env = options.envKey ?? null;
    return {
      anthropic: {
        source: a.providerKey ? "admin" : env ? "env" : "none",
        keyHint:
          a.providerKey?.hint ??
          (env ? `${env.startsWith("sk-ant-") ? "sk-ant-" : ""}…${env.slice(-4)}` : ""),
        last24h: {
          requests: rows.length,
          failed: rows.filter((r) => r.status === "released").length,
          avgSeconds:
            timed.length === 0
              ? 0
              : Math.round(timed.reduce((n, r) => n + (r.latencyMs ?? 0), 0) / timed.length / 100) / 10,
        },
        canStoreKeys: Boolean(options.secretsKey),
      },
      gatewayEnabled: settingsOf(data()).gateway_enabled,
    };
  }

  function savePlan(plan: Plan, b: Record<string, unknown>): void {
    const knownModels = admin().models.map((m) => m.id);
    if (!Array.isArray(b.models)) bad("Modelli del piano mancanti.");
    const models: PlanModel[] = [];
    const seen = new Set<string>();
    for (const [i, entry] of b.models.entries()) {
      if (!isRecord(entry) || typeof entry.modelId !== "string" || !knownModels.includes(entry.modelId)) {
        bad(`Modello ${i + 1} del piano sconosciuto.`);
      }
      if (seen.has(entry.modelId)) bad(`Modello ${entry.modelId} ripetuto.`);
      seen.add(entry.modelId);
      if (!bool(entry.allowed, `Incluso (${entry.modelId})`)) continue;
      models.push({
        id: entry.modelId,
        dailyLimitMicro:
          entry.dailyLimitMicro === null || entry.dailyLimitMicro === undefined
            ? null
            : microText(entry.dailyLimitMicro, `Limite giornaliero di ${entry.modelId}`),
        maxOutputTokens:
          entry.maxOutputTokens === null || entry.maxOutputTokens === undefined
            ? null
            : wholeNumber(entry.maxOutputTokens, `Max token di ${entry.modelId}`, 1, 1_000_000),
      });
    }
    if (models.length === 0) bad("Il piano deve includere almeno un modello.");
    const defaultModel = text(b.defaultModel, "Modello predefinito", { required: true });
    if (!models.some((m) => m.id === defaultModel))
      bad("Il modello predefinito deve essere incluso nel piano.");
    if (!Array.isArray(b.features) || b.features.some((f) => typeof f !== "string")) {
      bad("Funzionalità: elenco di testi non valido.");
    }
    const daily = microText(b.dailyLimitMicro, "Limite giornaliero");
    const next: Partial<Plan> = {
      // The name is the tier shown after "TAVRIX ": a whole name typed in is kept as its tier.
      tier:
        text(b.name, "Nome", { required: true, max: 60 })
          .trim()
          .replace(/^TAVRIX\s+/i, "") || bad("Nome: testo mancante."),
      description: text(b.description, "Descrizione", { max: 500 }),
      monthlyBudgetMicro: microText(b.monthlyBudgetMicro, "Budget API mensile"),
      // 0 is how the console shows "no daily limit", so it is stored as none.
      dailyLimitMicro: daily === "0" ? null : daily,
      maxRequestCostMicro: microText(b.maxRequestCostMicro, "Costo massimo per richiesta"),
      maxConcurrent: wholeNumber(b.maxConcurrent, "Richieste simultanee", 1, 100),
      requestsPerMinute: wholeNumber(b.requestsPerMinute, "Richieste al minuto", 1, 10000),
      maxOutputTokens: wholeNumber(b.maxOutputTokens, "Lunghezza massima risposta", 1, 1_000_000),
      webSearchMaxUses: wholeNumber(b.webSearchMaxUses, "Ricerche web per risposta", 0, 100),
      codeExecution: bool(b.codeExecution, "Esecuzione di codice"),
      purchasable: bool(b.available, "In vendita"),
      highlighted: bool(b.highlighted, "Consigliato"),
      defaultModel,
      features: (b.features as string[]).map((f) => f.trim()).filter((f) => f !== ""),
      models,
      updatedAt: iso(),
    };
    Object.assign(plan, next);
  }

  const routes: [method: string, pattern: string, handler: Handler][] = [
    ["GET", "/api/admin/overview", ({ url }) => overviewReport(data(), periodOf(url, now()), now())],
    ["GET", "/api/admin/cost-intelligence", ({ url }) => costReport(data(), periodOf(url, now()))],

    // Customers
    ["GET", "/api/admin/users", ({ url }) => users(url.searchParams.get("q") ?? "")],
    [
      "POST",
      "/api/admin/users/:id/status",
      ({ params, body, admin: actor }) => {
        const user = userById(params.id);
        if (body.status === "active") {
          user.suspended = false;
          user.suspendedReason = null;
          record(actor, "user.reactivate", user.email);
        } else if (body.status === "suspended") {
          if (user.id === actor.id) bad("Non puoi sospendere il tuo stesso account.");
          const reason = text(body.reason, "Motivo della sospensione", { required: true, max: 500 }).trim();
          user.suspended = true;
          user.suspendedReason = reason;
          record(actor, "user.suspend", user.email, { reason });
        } else {
          bad("Stato sconosciuto: usa active o suspended.");
        }
        return { ok: true };
      },
    ],
    [
      "POST",
      "/api/admin/users/:id/complimentary",
      ({ params, body, admin: actor }) => {
        const user = userById(params.id);
        const plan = planById(text(body.planId, "Piano", { required: true }));
        const days = wholeNumber(body.days, "Durata (giorni)", 1, 3650);
        const note = text(body.note, "Nota", { required: true, max: 500 }).trim();
        const budgetMicro =
          body.budgetMicro === undefined || body.budgetMicro === null
            ? plan.monthlyBudgetMicro
            : microText(body.budgetMicro, "Budget AI");
        const subs = data().subscriptions;
        const existing = subs.find((s) => s.userId === user.id);
        if (existing && existing.source !== "manual" && PAID_LIVE.has(existing.status)) {
          throw new HttpError(409, "Il cliente ha già un abbonamento a pagamento attivo.");
        }
        const start = iso();
        const end = new Date(now() + days * 86_400_000).toISOString();
        const sub = {
          userId: user.id,
          planId: plan.id,
          status: "active" as const,
          cancelAtPeriodEnd: true,
          currentPeriodStart: start,
          currentPeriodEnd: end,
          source: "manual" as const,
          nextPlanId: null,
          note,
        };
        if (existing) Object.assign(existing, sub);
        else subs.push(sub);
        const wallets = data().wallets;
        const wallet = wallets.find((w) => w.userId === user.id);
        const fresh = {
          userId: user.id,
          budgetMicro,
          spentMicro: "0",
          reservedMicro: wallet?.reservedMicro ?? "0",
          periodStart: start,
          periodEnd: end,
        };
        if (wallet) Object.assign(wallet, fresh);
        else wallets.push(fresh);
        record(actor, "user.complimentary", user.email, { planId: plan.id, days, budgetMicro, note });
        return { ok: true };
      },
    ],
    [
      "POST",
      "/api/admin/users/:id/complimentary/revoke",
      ({ params, admin: actor }) => {
        const user = userById(params.id);
        const sub = data().subscriptions.find((s) => s.userId === user.id);
        if (sub?.source !== "manual" || sub.status !== "active") {
          throw new HttpError(409, "Il cliente non ha un piano omaggio attivo.");
        }
        sub.status = "canceled";
        // Ended now, not at the period's end: the customers list must not say "(in chiusura)".
        sub.cancelAtPeriodEnd = false;
        sub.currentPeriodEnd = iso();
        const wallet = data().wallets.find((w) => w.userId === user.id);
        if (wallet) wallet.periodEnd = sub.currentPeriodEnd;
        record(actor, "user.complimentary_revoke", user.email, { planId: sub.planId });
        return { ok: true };
      },
    ],
    [
      "POST",
      "/api/admin/users/:id/adjust",
      ({ params, body, admin: actor }) => {
        const user = userById(params.id);
        const amount = BigInt(microText(body.amountMicro, "Importo", { allowNegative: true }));
        if (amount === 0n) bad("Importo non valido.");
        const note = text(body.note, "Motivazione", { required: true, max: 500 }).trim();
        const wallet = data().wallets.find((w) => w.userId === user.id);
        if (!wallet) throw new HttpError(409, "Il cliente non ha un budget da rettificare.");
        const next = BigInt(wallet.budgetMicro) + amount;
        if (next < 0n) bad("Lo storno supera il budget del periodo.");
        const before = wallet.budgetMicro;
        wallet.budgetMicro = String(next);
        record(actor, "user.adjust", user.email, {
          amountMicro: String(amount),
          note,
          budgetBeforeMicro: before,
          budgetAfterMicro: wallet.budgetMicro,
        });
        return { ok: true, budgetMicro: wallet.budgetMicro };
      },
    ],

    // Purchases and e-mail
    ["GET", "/api/admin/purchases", ({ url }) => purchases(url.searchParams.get("q") ?? "")],
    [
      "POST",
      "/api/admin/email/test",
      ({ admin: actor }) => {
        const a = admin();
        if (!a.emailConfigured) throw new HttpError(409, "Invio email non configurato (SMTP).");
        a.outbox.push({
          to: a.supportEmail,
          subject: "Email di prova TAVRIX",
          text: `Email di prova inviata da ${actor.email}.`,
          at: iso(),
        });
        record(actor, "email.test", a.supportEmail);
        return { to: a.supportEmail };
      },
    ],
    [
      "POST",
      "/api/admin/purchases/:invoiceId/resend",
      ({ params, admin: actor }) => {
        const status = mailPurchase(params.invoiceId);
        record(actor, "purchase.resend_email", params.invoiceId, { status });
        return { status };
      },
    ],

    // Providers, models and tariffs
    ["GET", "/api/admin/providers", () => providers()],
    [
      "PUT",
      "/api/admin/providers/anthropic/key",
      ({ body, admin: actor }) => {
        if (!options.secretsKey) {
          throw new HttpError(409, "Per salvare chiavi dal pannello imposta SECRETS_KEY sul server.");
        }
        const key = text(body.key, "Chiave API", { required: true, max: 400 }).trim();
        if (!ANTHROPIC_KEY.test(key)) bad("Chiave API non valida: deve iniziare con sk-ant-.");
        admin().providerKey = sealKey(key, options.secretsKey, iso());
        record(actor, "provider.key_set", "anthropic", { keyHint: admin().providerKey?.hint });
        return { ok: true };
      },
    ],
    [
      "POST",
      "/api/admin/providers/anthropic/test",
      async ({ admin: actor }) => {
        const stored = admin().providerKey;
        const key = stored
          ? options.secretsKey
            ? openKey(stored, options.secretsKey)
            : null
          : options.envKey;
        const result =
          stored && !key
            ? { ok: false, message: "La chiave salvata non si può decifrare: SECRETS_KEY è cambiata?" }
            : key
              ? await testKey(key, options.upstreamUrl ?? DEFAULT_UPSTREAM_URL)
              : { ok: false, message: "Nessuna chiave API configurata." };
        record(actor, "provider.test", "anthropic", { ok: result.ok });
        return result;
      },
    ],
    ["GET", "/api/admin/models", () => admin().models],
    [
      "PUT",
      "/api/admin/models/:id",
      ({ params, body, admin: actor }) => {
        const model = modelById(params.id);
        model.enabled = bool(body.enabled, "Attivo");
        record(actor, model.enabled ? "model.enable" : "model.disable", model.id);
        return { ok: true };
      },
    ],
    [
      "POST",
      "/api/admin/models/:id/tariffs",
      ({ params, body, admin: actor }) => {
        const model = modelById(params.id);
        const price = (key: string, label: string) => finiteNumber(body[key], label, 0, 10000);
        const tariff: ModelTariff = {
          inputNusd: nusdOf(price("input", "Input")),
          outputNusd: nusdOf(price("output", "Output")),
          cacheWrite5mNusd: nusdOf(price("cacheWrite5m", "Cache 5 min")),
          cacheWrite1hNusd: nusdOf(price("cacheWrite1h", "Cache 1 h")),
          cacheReadNusd: nusdOf(price("cacheRead", "Lettura cache")),
          validFrom: iso(),
          note:
            body.note === undefined || body.note === null
              ? null
              : text(body.note, "Nota", { max: 500 }) || null,
        };
        model.tariffs.unshift(tariff);
        record(actor, "model.tariff", model.id, tariff);
        return { ok: true };
      },
    ],
    ["GET", "/api/admin/service-tariffs", () => admin().serviceTariffs],
    [
      "POST",
      "/api/admin/service-tariffs",
      ({ body, admin: actor }) => {
        const version = {
          validFrom: iso(),
          // $ per 1000 searches → nano-dollars per search.
          webSearchNusd: Math.round(finiteNumber(body.webSearchUsdPer1000, "Ricerca web", 0, 1000) * 1e6),
          codeExecutionNusd: Math.round(
            finiteNumber(body.codeExecutionUsdPerRequest, "Esecuzione codice", 0, 100) * 1e9,
          ),
          // A rate of 0 would make every dollar cost free, so the rate must be positive.
          eurPerUsdPpm: Math.round(finiteNumber(body.eurPerUsd, "Cambio EUR per 1 USD", 0.01, 100) * 1e6),
        };
        if (version.eurPerUsdPpm <= 0) bad("Cambio EUR per 1 USD: deve essere positivo.");
        admin().serviceTariffs.unshift(version);
        data().settings.eur_per_usd_ppm = version.eurPerUsdPpm;
        record(actor, "service_tariff", null, version);
        return { ok: true };
      },
    ],

    // Plans
    ["GET", "/api/admin/plans", () => data().plans.map(adminPlan)],
    [
      "PUT",
      "/api/admin/plans/:id",
      ({ params, body, admin: actor }) => {
        const plan = planById(params.id);
        savePlan(plan, body);
        record(actor, "plan.update", plan.id, adminPlan(plan));
        return { ok: true };
      },
    ],
    [
      "POST",
      "/api/admin/plans/:id/price",
      ({ params, body, admin: actor }) => {
        const plan = planById(params.id);
        const priceCents = wholeNumber(body.priceCents, "Prezzo", 50, 10_000_000);
        if (!plan.stripeProductId) {
          throw new HttpError(409, "Il piano non è collegato a Stripe: sincronizza prima i piani.");
        }
        const before = plan.priceCents;
        plan.priceCents = priceCents;
        plan.stripePriceId = `price_dev_${randomUUID().replaceAll("-", "").slice(0, 14)}`;
        plan.updatedAt = iso();
        record(actor, "plan.price", plan.id, {
          beforeCents: before,
          priceCents,
          stripePriceId: plan.stripePriceId,
        });
        return { ok: true, stripePriceId: plan.stripePriceId };
      },
    ],
    [
      "POST",
      "/api/admin/stripe/sync-plans",
      ({ admin: actor }) => {
        const synced: string[] = [];
        for (const plan of data().plans) {
          if (plan.stripeProductId && plan.stripePriceId) continue;
          plan.stripeProductId ??= `prod_dev_${randomUUID().replaceAll("-", "").slice(0, 14)}`;
          plan.stripePriceId = `price_dev_${randomUUID().replaceAll("-", "").slice(0, 14)}`;
          plan.updatedAt = iso();
          synced.push(planName(plan));
        }
        record(actor, "stripe.sync_plans", null, { synced });
        return { synced };
      },
    ],

    // Settings, alerts, audit
    ["GET", "/api/admin/settings", () => settingsOf(data())],
    [
      "PUT",
      "/api/admin/settings",
      ({ body, admin: actor }) => {
        // Several keys at once, each checked as on its own.
        const changes: Partial<AdminSettings> = {};
        for (const [key, value] of Object.entries(body)) {
          if (!SETTING_KEYS.includes(key as SettingKey)) bad(`Impostazione sconosciuta: ${key}.`);
          Object.assign(changes, { [key]: settingValue(key as SettingKey, value) });
        }
        applySettings(changes);
        if (Object.keys(changes).length > 0) record(actor, "settings.update", null, changes);
        return settingsOf(data());
      },
    ],
    [
      "PUT",
      "/api/admin/settings/:key",
      ({ params, body, admin: actor }) => {
        const key = params.key as SettingKey;
        if (!SETTING_KEYS.includes(key)) throw new HttpError(404, `Impostazione sconosciuta: ${params.key}.`);
        if (!("value" in body)) bad("Campo obbligatorio mancante: value.");
        const value = settingValue(key, body.value);
        applySettings({ [key]: value });
        record(actor, "settings.update", key, { value });
        return { ok: true };
      },
    ],
    [
      "GET",
      "/api/admin/alerts",
      () =>
        admin().alerts.map(({ key: _key, userId, ...alert }) => ({
          ...alert,
          email: userId ? (data().users.find((u) => u.id === userId)?.email ?? null) : null,
        })),
    ],
    [
      "POST",
      "/api/admin/alerts/:id/ack",
      ({ params, admin: actor }) => {
        const alert = admin().alerts.find((a) => a.id === params.id);
        if (!alert) throw new HttpError(404, "Avviso non trovato.");
        alert.acknowledged = true;
        record(actor, "alert.ack", alert.id, { kind: alert.kind });
        return { ok: true };
      },
    ],
    ["GET", "/api/admin/audit", () => admin().audit.slice(0, 1000)],

    // Optimizer strategy
    ["GET", "/api/admin/optimizer", () => strategyOf(data())],
    [
      "PUT",
      "/api/admin/optimizer",
      ({ body, admin: actor }) => {
        const strategy = validateStrategy(
          body,
          admin().models.map((m) => m.id),
        );
        data().optimizer = strategy;
        data().settings.turn_cost_limit_micro = String(strategy.agent.maxTurnCostMicro);
        record(actor, "optimizer.update", null, strategy);
        return { ok: true };
      },
    ],
  ];

  function applySettings(changes: Partial<AdminSettings>): void {
    Object.assign(admin().settings, changes);
    // The rate the checkout uses when it computes an invoice's VAT.
    if (changes.vat) data().settings.vat_rate_bps = changes.vat.mode === "none" ? 0 : changes.vat.rate_bps;
  }

  const compiled = routes.map(([method, pattern, handler]) => {
    const names: string[] = [];
    const source = pattern.replace(/:(\w+)/g, (_m, name: string) => {
      names.push(name);
      return "([^/]+)";
    });
    return { method, regex: new RegExp(`^${source}$`), names, handler };
  });

  function requireAdmin(req: IncomingMessage): User {
    const user = authenticate(req);
    if (user.role !== "admin") throw new HttpError(403, "Accesso riservato agli amministratori.");
    return user;
  }

  /** Answers an `/api/admin/...` request; returns the reply, or undefined when no route matches. */
  async function handle(
    req: IncomingMessage,
    _res: ServerResponse,
    url: URL,
  ): Promise<{ reply: unknown } | undefined> {
    const method = req.method ?? "GET";
    let match: { handler: Handler; params: Params } | undefined;
    for (const route of compiled) {
      const m = route.method === method ? route.regex.exec(url.pathname) : null;
      if (!m) continue;
      let params: Params;
      try {
        params = Object.fromEntries(route.names.map((name, i) => [name, decodeURIComponent(m[i + 1])]));
      } catch {
        bad("Percorso non valido.");
      }
      match = { handler: route.handler, params };
      break;
    }
    if (!match) return undefined;
    const actor = requireAdmin(req);
    const body = method === "GET" ? {} : await readJsonObject(req, REST_BODY_LIMIT);
    if (evaluateAlerts(data(), now())) store.save();
    const reply = await match.handler({ req, url, params: match.params, admin: actor, body });
    if (method !== "GET") store.save();
    return { reply };
  }

  return { handle, mailPurchase };
}
