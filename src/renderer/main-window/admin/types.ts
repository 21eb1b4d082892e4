/** The admin API's records as the console reads them (field names are the service's own). */

/** Micro-euros and similar amounts arrive as decimal text or as numbers. */
export type Amount = string | number;

/**
 * Mixes scales: the Cents fields are numbers in hundredths, the Micro ones are millionths and may
 * be text. Pass an Amount through num before arithmetic, since + on "150000" would join strings.
 */
export type OverviewReport = {
  customers: number;
  suspended: number;
  complimentaryActive?: number;
  activeSubscribers: number;
  pastDue: number;
  mrr: { netCents: number; grossCents: number };
  revenue: {
    grossCents: number;
    invoices: number;
    vatCents: number;
    feeCents: number;
    feesEstimated: number;
    netCents: number;
    byPlan: { planId?: string | null; invoices: number; netCents: number }[];
  };
  vat: { mode: string; rate_bps: number };
  apiCost: {
    costMicro: Amount;
    requests: number;
    /**
     * Billionths of a dollar, not millionths: usdFromNano shows 1500000000 as "$1.50".
     */
    costUsdNano: Amount;
    needsReview: number;
    byModel: { model: string; requests: number; costMicro: Amount }[];
  };
  operatingMarginCents: number;
  /**
   * The two figures of a day need different divisors: 150 in netCents and 1500000 in apiCostMicro
   * are both 1.50.
   */
  daily: { day: string; netCents: number; apiCostMicro: Amount }[];
  global: {
    month: string;
    spentMicro: Amount;
    reservedMicro: Amount;
    capMicro: Amount;
    /**
     * May be missing or null, which num and fromMicro both turn into 0. Test for null first where
     * an unknown remainder must not look like an exhausted one.
     */
    providerRemainingUsdMicro?: Amount | null;
    providerBalance?: { as_of?: string | null } | null;
  };
  monthly: { month: string; grossCents: number; netCents: number; feeCents: number; apiCostMicro: Amount }[];
  customerConsumptionMicro: Amount;
};

/**
 * role, status and the subscription fields are open strings, so the compiler will not point out an
 * unhandled value.
 */
export type AdminUser = {
  id: string;
  email: string;
  role: string;
  planId?: string | null;
  subscriptionSource?: string | null;
  subscriptionStatus?: string | null;
  subscriptionNote?: string | null;
  periodEnd?: string | null;
  cancelAtPeriodEnd?: boolean;
  /**
   * Null and missing are allowed here, unlike the required budget of AdminPlan; a share of spent
   * over budget needs a check for null and zero first.
   */
  budgetMicro?: Amount | null;
  spentMicro?: Amount | null;
  lastActiveAt?: string | null;
  status: string;
  suspendedReason?: string | null;
};

export type Purchase = {
  invoiceId: string;
  paidAt: string;
  customerName?: string | null;
  email: string;
  plan?: string | null;
  reason?: string | null;
  amountCents: number;
  netCents: number;
  method?: string | null;
  thankYou?: string | null;
  thankYouError?: string | null;
  notified?: string | null;
  receiptUrl?: string | null;
};

export type PurchasesReport = {
  supportEmail: string;
  emailConfigured: boolean;
  paymentMethods: string[];
  purchases: Purchase[];
};

export type ProviderStatus = {
  anthropic: {
    /**
     * The trailing `string` widens the union to plain string: the three literals document known
     * values, but a switch over them is not checked for completeness.
     */
    source: "admin" | "env" | "none" | string;
    keyHint?: string | null;
    last24h: { requests: number; failed: number; avgSeconds: number };
    canStoreKeys: boolean;
  };
  gatewayEnabled: boolean;
};

/**
 * The Nusd rates are what usdPerMTok formats, nano-dollars per token: 3000 reads as "$3" per
 * million tokens.
 */
export type ModelTariff = {
  inputNusd: number;
  outputNusd: number;
  cacheWrite5mNusd: number;
  cacheWrite1hNusd: number;
  cacheReadNusd: number;
  validFrom: string;
  note?: string | null;
};

/**
 * Carries a list of dated tariffs with none marked as current, so a reader has to choose by
 * validFrom.
 */
export type AdminModel = { id: string; displayName: string; enabled: boolean; tariffs: ModelTariff[] };

export type ServiceTariff = {
  validFrom: string;
  webSearchNusd: number;
  codeExecutionNusd: number;
  eurPerUsdPpm: number;
};

/**
 * The two limits share their names with the plan-wide ones in AdminPlan, but may be missing or
 * null here while the plan requires them.
 */
export type PlanModelEntry = {
  modelId: string;
  allowed: boolean;
  dailyLimitMicro?: Amount | null;
  maxOutputTokens?: number | null;
};

/**
 * defaultModel is a bare string: the type does not tie it to an allowed entry of `models`, so code
 * that edits either has to keep them in step.
 */
export type AdminPlan = {
  id: string;
  name: string;
  description: string;
  priceCents: number;
  monthlyBudgetMicro: Amount;
  dailyLimitMicro: Amount;
  maxRequestCostMicro: Amount;
  maxConcurrent: number;
  requestsPerMinute: number;
  maxOutputTokens: number;
  webSearchMaxUses: number;
  codeExecution: boolean;
  available: boolean;
  highlighted: boolean;
  defaultModel: string;
  features: string[];
  models: PlanModelEntry[];
  stripePriceId?: string | null;
  stripeProductId?: string | null;
  updated_at?: string | null;
};

/**
 * Every field is optional, so readers need a fallback, as settingsForm has. The two boolean
 * switches are not among the SettingKey rows, which save typed values.
 */
export type ServiceSettings = {
  global_monthly_budget_micro?: Amount;
  /**
   * An amount and date that are both null is what settingValue writes when the credit field is
   * emptied.
   */
  provider_balance?: { amount_usd_micro?: number | null; as_of?: string | null } | null;
  provider_low_balance_usd_micro?: number;
  anomaly_hourly_spend_micro?: number;
  anomaly_auto_suspend?: boolean;
  vat?: { mode: string; rate_bps: number };
  stripe_fees?: { card_bps: number; card_fixed_cents: number; billing_bps: number; tax_bps: number };
  gateway_enabled?: boolean;
};

export type Alert = {
  id: string;
  severity: string;
  acknowledged: boolean;
  message: string;
  createdAt: string;
  kind: string;
  email?: string | null;
};

export type AuditEntry = {
  id: string;
  createdAt: string;
  actor: string;
  action: string;
  target?: string | null;
  /**
   * Has to be narrowed before use, as its shape is not promised.
   */
  details?: unknown;
};

/**
 * One row shape for all four breakdowns of CostReport; a key may be a number, so comparing it
 * strictly with text can fail.
 */
export type CostGroup = { key: string | number; tasks: number; requests: number; costMicro: Amount };

/**
 * `totals.customers` is a count, while the outer `customers` is the list of rows. Revenue and
 * margins are in cents but costs in micro-units, so scale one before comparing.
 */
export type CostReport = {
  totals: {
    apiCostMicro: Amount;
    requests: number;
    tasks: number;
    revenueNetCents: number;
    feeCents: number;
    marginCents: number;
    avgCostPerTaskMicro: Amount;
    avgCostPerCustomerMicro: Amount;
    customers: number;
    cacheSavingsMicro: Amount;
    cacheHitRate: number;
    contextClearedTokens: number;
    avgLatencyMs: number;
  };
  byModel: CostGroup[];
  byMode: CostGroup[];
  byTier: CostGroup[];
  byProvider: CostGroup[];
  customers: {
    email: string;
    planId?: string | null;
    costMicro: Amount;
    budgetUsage?: number | null;
    tasks: number;
    avgPerTaskMicro: Amount;
    netRevenueCents: number;
    marginCents: number;
    unprofitable: boolean;
    anomalies: number;
    complimentary: boolean;
  }[];
};
