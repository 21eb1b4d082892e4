/**
 * The service account: sign-in state on the stored session token, the account overview and its
 * short-lived cache, usage, plans and billing, the admin pass-through and the payment pages.
 */
import type { AccountOverview, PlanOffer, ServiceReply, UsageReport } from "../../shared/account";
import { isRecord } from "../../shared/is-record";
import type { AdminMethod, PaymentPage, SignInMode } from "../../shared/service-api";
import type { CoreEvents } from "../core-events";
import type { ShellPort } from "../platform/port";
import { type Backend, createBackend, type HttpMethod } from "./backend";
import { checkAdminMethod, checkAdminPath, isPaymentUrl, UNTRUSTED_PAYMENT_URL } from "./guards";

const OVERVIEW_MAX_AGE_MS = 60_000;
export const INVALID_SIGN_IN_MODE = "Modalità di accesso non valida";
export const INVALID_REPLY = "Risposta del server TAVRIX non valida";

export type AccountDeps = {
  baseUrl: string;
  settings: {
    getSessionToken(): Promise<string | null>;
    setSessionToken(token: string | null): Promise<void>;
  };
  events: CoreEvents;
  shell: Pick<ShellPort, "openExternal">;
  /** Selects the account directory; true when the active account changed. */
  setActiveAccount(id: string | null): boolean | Promise<boolean>;
  fetchImpl?: typeof fetch;
  /** The request time-out (30 s unless a test shortens it). */
  timeoutMs?: number;
  now?: () => number;
};

export type Account = ReturnType<typeof createAccount>;

function asOverview(reply: unknown): AccountOverview {
  if (!isRecord(reply) || !isRecord(reply.user) || typeof reply.user.id !== "string") {
    throw new Error(INVALID_REPLY);
  }
  return reply as AccountOverview;
}

/** Days for the usage report: rounded down and kept within 1..90. */
function usageDays(days: number): number {
  const whole = Math.floor(Number(days));
  if (Number.isNaN(whole)) return 1;
  return Math.min(90, Math.max(1, whole));
}

export function createAccount(deps: AccountDeps) {
  const now = deps.now ?? Date.now;
  let cache: { at: number; overview: AccountOverview } | null = null;

  /** Session expiry: forget the account and tell the window. Replaceable once at start-up. */
  let signedOutListener: () => void | Promise<void> = async () => {
    await deps.setActiveAccount(null);
    deps.events.emit("AccountChanged", "signed-out");
  };

  const requester = createBackend({
    baseUrl: deps.baseUrl,
    getSessionToken: () => deps.settings.getSessionToken(),
    setSessionToken: (token) => deps.settings.setSessionToken(token),
    onUnauthorized: () => signedOutListener(),
    fetchImpl: deps.fetchImpl,
    timeoutMs: deps.timeoutMs,
  });
  const backend: Backend = (method, path, body, auth = true) => requester(method, path, body, auth);

  const rememberOverview = (overview: AccountOverview) => {
    cache = { at: now(), overview };
  };

  async function fetchOverview(): Promise<AccountOverview> {
    const overview = asOverview(await backend("GET", "/api/me"));
    rememberOverview(overview);
    return overview;
  }

  /**
   * Opens a payment page in the system browser after the host check. A browser that cannot be
   * opened is no failure: the page is handed back, so the window can show its address to copy.
   */
  async function openStripe(url: unknown): Promise<PaymentPage> {
    if (!isPaymentUrl(url, deps.baseUrl)) throw new Error(UNTRUSTED_PAYMENT_URL);
    try {
      await deps.shell.openExternal(url as string);
      return { url: url as string, opened: true };
    } catch {
      return { url: url as string, opened: false };
    }
  }

  const replyUrl = (reply: unknown): unknown => (isRecord(reply) ? reply.url : undefined);

  return {
    backend,
    backendUrl: () => deps.baseUrl,

    setSignedOutListener(listener: () => void | Promise<void>): void {
      signedOutListener = listener;
    },

    async isSignedIn(): Promise<boolean> {
      return (await deps.settings.getSessionToken()) !== null;
    },

    async signIn(mode: SignInMode, email: string, password: string): Promise<void> {
      if (mode !== "login" && mode !== "register") throw new Error(INVALID_SIGN_IN_MODE);
      const reply = await backend("POST", `/api/auth/${mode}`, { email, password }, false);
      const token = isRecord(reply) ? reply.token : undefined;
      if (typeof token === "string" && token !== "") await deps.settings.setSessionToken(token);
    },

    async signOut(): Promise<void> {
      try {
        await requester.quiet("POST", "/api/auth/logout");
      } catch {
        // The session ends locally whatever the service says.
      }
      await deps.settings.setSessionToken(null);
      await deps.setActiveAccount(null);
    },

    rememberOverview,

    /** The overview at most `maxAge` old; on failure the last one of any age, or null. Never raises. */
    async accountOverviewCached(maxAge = OVERVIEW_MAX_AGE_MS): Promise<AccountOverview | null> {
      if (cache && now() - cache.at < maxAge) return cache.overview;
      try {
        return await fetchOverview();
      } catch {
        return cache?.overview ?? null;
      }
    },

    /** Fetches the overview, selects its account and asks the window to reload when it changed. */
    async getAccountOverview(): Promise<AccountOverview> {
      const overview = await fetchOverview();
      // A reply that arrives after sign-out must not make its account active again.
      if (!(await deps.settings.getSessionToken())) return overview;
      if (await deps.setActiveAccount(overview.user.id)) deps.events.emit("AccountChanged", "reload");
      return overview;
    },

    getUsage: async (days: number) =>
      (await backend("GET", `/api/usage?days=${usageDays(days)}`)) as UsageReport,

    listPlans: async () => {
      const reply = await backend("GET", "/api/plans", undefined, false);
      return (Array.isArray(reply) ? reply : []) as PlanOffer[];
    },

    listPaymentMethods: async (): Promise<string[]> => {
      const reply = await backend("GET", "/api/payment-methods", undefined, false);
      const methods = isRecord(reply) && Array.isArray(reply.methods) ? reply.methods : [];
      return methods.filter((m): m is string => typeof m === "string");
    },

    getBillingSummary: () => backend("GET", "/api/billing/summary") as Promise<ServiceReply>,

    async startCheckout(planId: string): Promise<PaymentPage> {
      return openStripe(replyUrl(await backend("POST", "/api/billing/checkout", { planId })));
    },

    async openBillingPortal(): Promise<void> {
      const page = await openStripe(replyUrl(await backend("POST", "/api/billing/portal")));
      if (!page.opened)
        throw new Error(`Impossibile aprire il browser di sistema. Apri questo indirizzo: ${page.url}`);
    },

    /** An upgrade is paid at once: its checkout page opens like a purchase's. */
    async changePlan(planId: string): Promise<{ mode: string; payment?: PaymentPage }> {
      const reply = await backend("POST", "/api/billing/change-plan", { planId });
      const mode = isRecord(reply) && typeof reply.mode === "string" ? reply.mode : "";
      const payment =
        mode === "upgrade" && replyUrl(reply) !== undefined ? await openStripe(replyUrl(reply)) : undefined;
      return { ...(isRecord(reply) ? reply : {}), mode, ...(payment ? { payment } : {}) };
    },
    cancelSubscription: () => backend("POST", "/api/billing/cancel"),
    resumeSubscription: () => backend("POST", "/api/billing/resume"),
    changePassword: (current: string, next: string) =>
      backend("POST", "/api/auth/password", { current, next }),

    async adminGet(path: string): Promise<ServiceReply> {
      return backend("GET", checkAdminPath(path));
    },

    async adminSend(method: AdminMethod, path: string, body: unknown): Promise<ServiceReply> {
      const checkedPath = checkAdminPath(path);
      const checkedMethod: HttpMethod = checkAdminMethod(method);
      return backend(checkedMethod, checkedPath, body ?? {});
    },

    openStripe,
  };
}
