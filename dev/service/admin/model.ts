/**
 * The admin side of the local service's data: service settings, the provider key, model and service
 * tariffs, alerts, the audit log, the optimizer strategy and the e-mails sent for purchases. Field names
 * of the settings follow the admin data's snake_case; amounts keep the units of their names.
 */
import { MODELS } from "../../../src/shared/models";
import type { Data } from "../state";

export type VatMode = "fixed_inclusive" | "stripe" | "none";

export type AdminSettings = {
  /** Micro-euros as decimal text. */
  global_monthly_budget_micro: string;
  provider_balance: { amount_usd_micro: number | null; as_of: string | null };
  provider_low_balance_usd_micro: number;
  anomaly_hourly_spend_micro: number;
  anomaly_auto_suspend: boolean;
  vat: { mode: VatMode; rate_bps: number };
  stripe_fees: { card_bps: number; card_fixed_cents: number; billing_bps: number; tax_bps: number };
  gateway_enabled: boolean;
};

export type SettingKey = keyof AdminSettings;

const DEFAULT_SETTINGS: AdminSettings = {
  global_monthly_budget_micro: "0",
  provider_balance: { amount_usd_micro: null, as_of: null },
  provider_low_balance_usd_micro: 0,
  anomaly_hourly_spend_micro: 0,
  anomaly_auto_suspend: false,
  vat: { mode: "fixed_inclusive", rate_bps: 2200 },
  stripe_fees: { card_bps: 150, card_fixed_cents: 25, billing_bps: 70, tax_bps: 0 },
  gateway_enabled: true,
};

/** One version of a model's token prices, in nano-US-dollars per token. */
export type ModelTariff = {
  inputNusd: number;
  outputNusd: number;
  cacheWrite5mNusd: number;
  cacheWrite1hNusd: number;
  cacheReadNusd: number;
  validFrom: string;
  note: string | null;
};

export type AdminModelRecord = { id: string; displayName: string; enabled: boolean; tariffs: ModelTariff[] };

export type ServiceTariff = {
  validFrom: string;
  webSearchNusd: number;
  codeExecutionNusd: number;
  eurPerUsdPpm: number;
};

export type Alert = {
  id: string;
  severity: "critical" | "warning" | "info";
  acknowledged: boolean;
  message: string;
  createdAt: string;
  kind: string;
  userId: string | null;
  /** Deduplicates alerts raised by the same condition (for example one per customer and hour). */
  key: string;
};

export type AuditEntry = {
  id: string;
  createdAt: string;
  actor: string;
  action: string;
  target: string | null;
  details: unknown;
};

export type EmailStatus = "sent" | "failed" | "skipped" | "sending";

export type PurchaseMail = { thankYou: EmailStatus; thankYouError: string | null; notified: EmailStatus };

export type OutgoingMail = { to: string; subject: string; text: string; at: string };

/** The provider key as stored: AES-256-GCM under the server's SECRETS_KEY, never in the clear. */
export type StoredKey = { iv: string; tag: string; data: string; hint: string; savedAt: string };

export type OptimizerStrategy = {
  router: {
    auto: RouterRow;
    economy: RouterRow;
    max: RouterRow;
    stickinessMinContextTokens: number;
  };
  confirmAboveMicro: number;
  agent: { maxToolRounds: number; maxRepeatedToolCalls: number; maxTurnCostMicro: number };
  cache: { systemBreakpoint: boolean; ttl: "5m" | "1h" };
  context: {
    clearToolUses: boolean;
    triggerTokens: number;
    keepToolUses: number;
    clearAtLeastTokens: number;
  };
  [extra: string]: unknown;
};

export type RouterRow = {
  tier1: string;
  tier2: string;
  tier3: string;
  effort: Record<"1" | "2" | "3", string>;
};

export type AdminData = {
  settings: Partial<AdminSettings>;
  providerKey: StoredKey | null;
  models: AdminModelRecord[];
  serviceTariffs: ServiceTariff[];
  alerts: Alert[];
  audit: AuditEntry[];
  purchaseMail: Record<string, PurchaseMail>;
  outbox: OutgoingMail[];
  supportEmail: string;
  /** Outgoing mail is set up (in this service: mail goes to `outbox`). */
  emailConfigured: boolean;
};

/** Nano-dollars per token from a price in dollars per million tokens. */
export const nusdOf = (usdPerMTok: number): number => Math.round(usdPerMTok * 1000);

// The day the catalogue prices were entered, so they cover every recorded request.
const LIST_PRICES_FROM = "2025-01-01T00:00:00.000Z";

function defaultAdminModels(ids: readonly string[]): AdminModelRecord[] {
  return ids.map((id) => {
    const model = MODELS.find((m) => m.id === id);
    const input = model?.price.input ?? 3;
    const output = model?.price.output ?? 15;
    return {
      id,
      displayName: model?.label ?? id,
      enabled: true,
      tariffs: [
        {
          inputNusd: nusdOf(input),
          outputNusd: nusdOf(output),
          cacheWrite5mNusd: nusdOf(input * 1.25),
          cacheWrite1hNusd: nusdOf(input * 2),
          cacheReadNusd: nusdOf(input * 0.1),
          validFrom: LIST_PRICES_FROM,
          note: "Listino Anthropic",
        },
      ],
    };
  });
}

function defaultAdminData(modelIds: readonly string[], eurPerUsdPpm: number): AdminData {
  return {
    settings: {},
    providerKey: null,
    models: defaultAdminModels(modelIds),
    serviceTariffs: [
      {
        validFrom: LIST_PRICES_FROM,
        webSearchNusd: 10_000_000,
        codeExecutionNusd: 10_000_000,
        eurPerUsdPpm,
      },
    ],
    alerts: [],
    audit: [],
    purchaseMail: {},
    outbox: [],
    supportEmail: "supporto@tavrix.test",
    emailConfigured: true,
  };
}

/** The admin data of a state, added on first use so that older state files keep loading. */
export function adminOf(data: Data): AdminData {
  if (!data.admin) data.admin = defaultAdminData(allModelIds(data), data.settings.eur_per_usd_ppm);
  return data.admin;
}

function allModelIds(data: Data): string[] {
  return data.plans.flatMap((p) => p.models.map((m) => m.id)).filter((id, i, all) => all.indexOf(id) === i);
}

/** Every settings key with its default where none is stored. */
export function settingsOf(data: Data): AdminSettings {
  return { ...structuredClone(DEFAULT_SETTINGS), ...structuredClone(adminOf(data).settings) };
}

/** The tariff of a model that was in force at a time (the newest version not after it). */
export function tariffAt(data: Data, model: string, at: number): ModelTariff | null {
  const record = adminOf(data).models.find((m) => m.id === model);
  if (!record) return null;
  return record.tariffs.find((t) => Date.parse(t.validFrom) <= at) ?? record.tariffs.at(-1) ?? null;
}

/** False when an operator switched the model off in the console. */
export function modelEnabled(data: Data, model: string): boolean {
  return adminOf(data).models.find((m) => m.id === model)?.enabled !== false;
}
