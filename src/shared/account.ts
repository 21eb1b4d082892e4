/**
 * Records of the TAVRIX service's account API. Amounts ending in `Micro` are integer micro-euros as
 * decimal text (null where a limit does not apply); `Cents` are integer euro cents; dates are ISO texts.
 */

export type BlockReason =
  "account_suspended" | "no_subscription" | "subscription_inactive" | "awaiting_payment" | "budget_exhausted";

/** What the window says, and the gateway answers, for each reason an account cannot be used. */
export const BLOCK_MESSAGES: Readonly<Record<BlockReason, string>> = {
  account_suspended: "Il tuo account è sospeso. Contatta l'assistenza TAVRIX.",
  no_subscription: "Scegli un piano TAVRIX per iniziare a usare l'assistente.",
  subscription_inactive:
    "Il pagamento dell'abbonamento non è andato a buon fine. Aggiorna il metodo di pagamento.",
  awaiting_payment:
    "Stiamo attendendo la conferma del pagamento da Stripe: i crediti arrivano tra pochi istanti.",
  budget_exhausted:
    "Hai esaurito il budget AI di questo periodo. Passa a un piano superiore o attendi il rinnovo.",
};

export type OverviewModel = {
  id: string;
  name: string;
  allowed: boolean;
  dailyLimitMicro: string | null;
  usedTodayMicro: string;
  maxOutputTokens: number | null;
};

export type RouterTable = {
  tier1: string;
  tier2: string;
  tier3: string;
  effort: Record<"1" | "2" | "3", string>;
};

/** The routing strategy; the service may override parts of it per account. */
export type OptimizerSettings = {
  router: {
    auto: RouterTable;
    economy: RouterTable;
    max: RouterTable;
    stickinessMinContextTokens: number;
  };
  confirmAboveMicro: number | string;
  agent: { maxToolRounds: number; maxRepeatedToolCalls: number };
};

export type AccountOverview = {
  user: { id: string; email: string; role: string };
  usable: boolean;
  blockReason: BlockReason | null;
  plan: {
    name: string;
    priceCents: number;
    defaultModel: string;
    dailyLimitMicro: string | null;
    webSearchMaxUses: number;
    codeExecution: boolean;
  } | null;
  subscription: {
    status: string;
    cancelAtPeriodEnd: boolean;
    currentPeriodEnd: string;
    planId: string;
    source?: string;
    /** A dearer plan whose payment is still awaited (the change starts once it is paid). */
    pendingPlan?: { id: string; name: string } | null;
    /** A plan that replaces the current one at the next renewal. */
    nextPlan?: { id: string; name: string } | null;
  } | null;
  wallet: {
    budgetMicro: string;
    spentMicro: string;
    reservedMicro: string;
    remainingMicro: string;
    usedTodayMicro: string;
    periodStart: string;
    periodEnd: string;
  } | null;
  models: OverviewModel[];
  optimizer?: Partial<OptimizerSettings>;
  prices: Record<string, { input: number; output: number }>;
};

// One formatter for every call: building one per call made reports over months of requests slow.
const ROME_DAY = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Europe/Rome",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** Calendar day of a moment in the Europe/Rome time zone, as YYYY-MM-DD: the days of a usage report. */
export function romeDay(at: number | string): string {
  return ROME_DAY.format(new Date(at));
}

export type UsageReport = {
  daily: { day: string; costMicro: string }[];
  totalRequests: number;
  topModel: { name: string } | null;
  byModel: {
    model: string;
    name: string;
    requests: number;
    inputTokens: number;
    outputTokens: number;
    costMicro: string;
  }[];
  recent: {
    id: string;
    at: string;
    model: string;
    webSearches: number;
    status: string;
    inputTokens: number;
    outputTokens: number;
    costMicro: string;
    estimated: boolean;
  }[];
  optimisation: {
    tasks: number;
    requests: number;
    cacheHitRate: number;
    cacheReadTokens: number;
    cacheSavingsMicro: string;
    avgCostPerTaskMicro: string;
    forecastMicro: string;
    contextClearedTokens: number;
    modes: { mode: string; tasks: number; costMicro: string }[];
    expensive: { at: string; model: string; steps: number; costMicro: string }[];
  } | null;
};

export type PlanOffer = {
  id: string;
  name: string;
  description: string;
  priceCents: number;
  monthlyBudgetMicro: string;
  dailyLimitMicro: string | null;
  highlighted: boolean;
  purchasable: boolean;
  features: string[];
  models: { id: string; name: string; limited: boolean }[];
  maxOutputTokens: number;
  webSearchMaxUses: number;
  codeExecution: boolean;
  maxConcurrent: number;
};

export type AccountState = { signedIn: boolean; backendUrl: string };

/** Replies that the client passes on unread. */
export type ServiceReply = unknown;
