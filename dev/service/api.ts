/** The REST API: accounts, overview, usage, plans, billing and the admin API's first endpoints. */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  overviewOf,
  pendingCheckoutOf,
  planName,
  planOf,
  planOffer,
  subscriptionOf,
  usageReport,
  walletOf,
} from "./account";
import { type AdminOptions, createAdminApi } from "./admin/routes";
import {
  ACCOUNT_MAX_FAILURES,
  ADDRESS_MAX_FAILURES,
  createAttemptLimiter,
  MAX_COUNTED_KEYS,
  SIGN_IN_WINDOW_MS,
} from "./attempts";
import { bearerToken, HttpError, REST_BODY_LIMIT, readJsonObject, requireString, sendJson } from "./http";
import {
  type Checkout,
  checkoutOpen,
  hashPassword,
  hashPasswordOffThread,
  MIN_PASSWORD_LENGTH,
  newToken,
  PERIOD_MS,
  type Plan,
  passwordMatches,
  randomUUID,
  SESSION_TOUCH_MS,
  type Store,
  sessionEnded,
  tokenKey,
  type User,
} from "./state";

const CHECKOUT_HOST = "checkout.stripe.com";
const PORTAL_HOST = "billing.stripe.com";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// A password hash to compare against when the e-mail is unknown, so both paths take as long.
const DUMMY = hashPassword("tavrix-dummy-password");

export type ApiOptions = AdminOptions & {
  /** The service's own origin when it listens on loopback: checkouts are then paid on its own page. */
  ownOrigin?: () => string | null;
};

/** The client's address; an IPv4 address reached over IPv6 counts as itself. */
function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "unknown";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

export function createApi(store: Store, now: () => number, adminOptions: ApiOptions = {}) {
  const data = () => store.data;

  function authenticate(req: IncomingMessage): User {
    const token = bearerToken(req);
    const key = token ? tokenKey(token) : null;
    const session = key ? data().sessions[key] : undefined;
    const at = now();
    if (key && session && sessionEnded(session, at)) {
      delete data().sessions[key];
      store.save();
    }
    const user =
      session && !sessionEnded(session, at) ? data().users.find((u) => u.id === session.userId) : undefined;
    if (!user || !session)
      throw new HttpError(401, "Sessione non valida o scaduta. Accedi di nuovo.", "authentication_error");
    if (at - Date.parse(session.lastUsedAt) >= SESSION_TOUCH_MS) {
      session.lastUsedAt = new Date(at).toISOString();
      store.save();
    }
    return user;
  }

  function startSession(user: User): string {
    const token = newToken();
    const at = now();
    const sessions = data().sessions;
    // Ended sessions are dropped here, so the state does not keep them.
    for (const [key, session] of Object.entries(sessions)) {
      if (sessionEnded(session, at)) delete sessions[key];
    }
    const stamp = new Date(at).toISOString();
    sessions[tokenKey(token)] = { userId: user.id, createdAt: stamp, lastUsedAt: stamp };
    store.save();
    return token;
  }

  const accountAttempts = createAttemptLimiter({
    limit: ACCOUNT_MAX_FAILURES,
    windowMs: SIGN_IN_WINDOW_MS,
    maxKeys: MAX_COUNTED_KEYS,
    now,
  });
  const addressAttempts = createAttemptLimiter({
    limit: ADDRESS_MAX_FAILURES,
    windowMs: SIGN_IN_WINDOW_MS,
    maxKeys: MAX_COUNTED_KEYS,
    now,
  });

  /**
   * Checks a password of the account `email` (normalised) sent by this client. The counts are read
   * and the attempt counted before the hash is computed: a held account or address costs no hash.
   */
  async function checkPassword(
    req: IncomingMessage,
    email: string,
    matches: () => Promise<boolean>,
  ): Promise<boolean> {
    const address = clientAddress(req);
    const wait = Math.max(accountAttempts.retryAfterMs(email), addressAttempts.retryAfterMs(address));
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      throw new HttpError(
        429,
        `Troppi tentativi con una password errata. Riprova tra ${minutes} ${minutes === 1 ? "minuto" : "minuti"}.`,
        "rate_limit_error",
        "too_many_attempts",
        { "retry-after": String(Math.ceil(wait / 1000)) },
      );
    }
    accountAttempts.begin(email);
    const began = addressAttempts.begin(address);
    const ok = await matches().catch(() => false);
    if (ok) {
      accountAttempts.clear(email);
      addressAttempts.forgive(address, began);
    }
    return ok;
  }

  /** Records a pending checkout of the plan for the user, until the payment confirms it. */
  function openCheckout(userId: string, planId: string, kind: Checkout["kind"]): Checkout {
    const checkout: Checkout = {
      // 192 random bits: the page's address is what admits the buyer.
      id: `cs_test_${randomBytes(24).toString("hex")}`,
      userId,
      planId,
      kind,
      status: "pending",
      createdAt: new Date(now()).toISOString(),
    };
    data().checkouts.push(checkout);
    store.save();
    return checkout;
  }

  /** Where the checkout is paid: the service's own page on loopback, else the payment provider. */
  function checkoutUrl(checkout: Checkout): string {
    const own = adminOptions.ownOrigin?.() ?? null;
    return own ? `${own}/checkout/${checkout.id}` : `https://${CHECKOUT_HOST}/c/pay/${checkout.id}`;
  }

  /**
   * The checkout for a plan: the one already waiting for that plan is handed out again, and one
   * waiting for another plan must be paid or cancelled first, so no purchase is started twice.
   */
  function checkoutFor(userId: string, planId: string, kind: Checkout["kind"]): Checkout {
    const waiting = pendingCheckoutOf(data(), userId, now());
    if (waiting && waiting.planId === planId && waiting.kind === kind) return waiting;
    if (waiting) {
      const other = data().plans.find((p) => p.id === waiting.planId);
      throw new HttpError(
        409,
        `Hai già un pagamento in attesa per ${other ? planName(other) : waiting.planId}: completalo o annullalo prima.`,
      );
    }
    return openCheckout(userId, planId, kind);
  }

  /** What the checkout charges: the plan's price, or for an upgrade the difference for the days left. */
  function checkoutAmountCents(checkout: Checkout, at: number): number {
    const plan = planById(checkout.planId);
    const sub = subscriptionOf(data(), checkout.userId);
    const current = planOf(data(), checkout.userId, at);
    if (checkout.kind !== "upgrade" || !sub || !current) return plan.priceCents;
    const left = Math.min(1, Math.max(0, (Date.parse(sub.currentPeriodEnd) - at) / PERIOD_MS));
    return Math.max(0, Math.round((plan.priceCents - current.priceCents) * left));
  }

  function planById(planId: string) {
    const plan = data().plans.find((p) => p.id === planId);
    if (!plan) throw new HttpError(404, "Piano non trovato.");
    return plan;
  }

  /** Completes a pending checkout: subscription, fresh wallet and invoice. */
  function confirmCheckout(checkout: Checkout): void {
    const plan = planById(checkout.planId);
    const at = now();
    if (checkout.kind === "upgrade" && confirmUpgrade(checkout, plan, at)) return;
    const start = new Date(at).toISOString();
    const end = new Date(at + PERIOD_MS).toISOString();
    checkout.status = "completed";
    const subs = data().subscriptions;
    const existing = subs.find((s) => s.userId === checkout.userId);
    const sub = {
      userId: checkout.userId,
      planId: plan.id,
      status: "active" as const,
      cancelAtPeriodEnd: false,
      currentPeriodStart: start,
      currentPeriodEnd: end,
      source: "stripe" as const,
      nextPlanId: null,
    };
    if (existing) Object.assign(existing, sub);
    else subs.push(sub);
    const wallets = data().wallets;
    const wallet = wallets.find((w) => w.userId === checkout.userId);
    const fresh = {
      userId: checkout.userId,
      budgetMicro: plan.monthlyBudgetMicro,
      spentMicro: "0",
      reservedMicro: wallet?.reservedMicro ?? "0",
      periodStart: start,
      periodEnd: end,
    };
    if (wallet) Object.assign(wallet, fresh);
    else wallets.push(fresh);
    const vatBps = data().settings.vat_rate_bps;
    data().invoices.push({
      id: `in_dev_${randomUUID().slice(0, 8)}`,
      userId: checkout.userId,
      planId: plan.id,
      grossCents: plan.priceCents,
      vatCents: Math.round((plan.priceCents * vatBps) / (10000 + vatBps)),
      feeCents: Math.round(plan.priceCents * 0.015) + 25,
      at: start,
    });
    admin.mailPurchase(data().invoices.at(-1)!.id);
    store.save();
  }

  /**
   * An upgrade within a running period: the plan changes at once, the period and what was spent stay,
   * the budget rises by the difference between the plans, and the invoice is the price difference for
   * the days left. False when there is no running period to upgrade.
   */
  function confirmUpgrade(checkout: Checkout, plan: Plan, at: number): boolean {
    const sub = subscriptionOf(data(), checkout.userId);
    const current = planOf(data(), checkout.userId, at);
    const wallet = walletOf(data(), checkout.userId);
    if (!sub || !current || !wallet) return false;
    const grossCents = checkoutAmountCents(checkout, at);
    checkout.status = "completed";
    const extra = BigInt(plan.monthlyBudgetMicro) - BigInt(current.monthlyBudgetMicro);
    if (extra > 0n) wallet.budgetMicro = String(BigInt(wallet.budgetMicro) + extra);
    sub.planId = plan.id;
    sub.nextPlanId = null;
    const vatBps = data().settings.vat_rate_bps;
    data().invoices.push({
      id: `in_dev_${randomUUID().slice(0, 8)}`,
      userId: checkout.userId,
      planId: plan.id,
      grossCents,
      vatCents: Math.round((grossCents * vatBps) / (10000 + vatBps)),
      feeCents: Math.round(grossCents * 0.015) + 25,
      at: new Date(at).toISOString(),
    });
    admin.mailPurchase(data().invoices.at(-1)!.id);
    store.save();
    return true;
  }

  function pendingCheckout(userId: string, checkoutId?: string): Checkout {
    const found = data()
      .checkouts.filter((c) => c.userId === userId && checkoutOpen(c, now()))
      .filter((c) => checkoutId === undefined || c.id === checkoutId)
      .at(-1);
    if (!found) throw new HttpError(404, "Nessun pagamento in attesa di conferma.");
    return found;
  }

  type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<unknown> | unknown;
  const body = (req: IncomingMessage) => readJsonObject(req, REST_BODY_LIMIT);

  const routes: Record<string, Route> = {
    "POST /api/auth/register": async (req) => {
      const b = await body(req);
      const email = requireString(b, "email", "email").trim().toLowerCase();
      const password = requireString(b, "password", "password");
      if (!EMAIL.test(email)) throw new HttpError(400, "Indirizzo e-mail non valido.");
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, `La password deve contenere almeno ${MIN_PASSWORD_LENGTH} caratteri.`);
      }
      // Hashed first: the check and the insert then run with no wait between them.
      const hashed = await hashPasswordOffThread(password);
      if (data().users.some((u) => u.email === email)) {
        throw new HttpError(409, "Esiste già un account con questo indirizzo e-mail.");
      }
      const user: User = {
        id: randomUUID(),
        email,
        role: "customer",
        ...hashed,
        suspended: false,
        createdAt: new Date(now()).toISOString(),
      };
      data().users.push(user);
      return { token: startSession(user) };
    },
    "POST /api/auth/login": async (req) => {
      const b = await body(req);
      const email = requireString(b, "email").trim().toLowerCase();
      const password = requireString(b, "password");
      const user = data().users.find((u) => u.email === email);
      const ok = await checkPassword(req, email, () => passwordMatches(user ?? DUMMY, password));
      if (!user || !ok) throw new HttpError(401, "E-mail o password non corretti.");
      return { token: startSession(user) };
    },
    "POST /api/auth/logout": (req) => {
      authenticate(req);
      delete data().sessions[tokenKey(bearerToken(req)!)];
      store.save();
      return { ok: true };
    },
    "POST /api/auth/password": async (req) => {
      const user = authenticate(req);
      const b = await body(req);
      const current = requireString(b, "current", "password attuale");
      const next = requireString(b, "next", "nuova password");
      if (!(await checkPassword(req, user.email, () => passwordMatches(user, current))))
        throw new HttpError(400, "La password attuale non è corretta.");
      if (next.length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, `La nuova password deve contenere almeno ${MIN_PASSWORD_LENGTH} caratteri.`);
      }
      Object.assign(user, await hashPasswordOffThread(next));
      // Other sessions end with a password change; this one stays.
      const keep = tokenKey(bearerToken(req)!);
      for (const [key, session] of Object.entries(data().sessions)) {
        if (session.userId === user.id && key !== keep) delete data().sessions[key];
      }
      store.save();
      return { ok: true };
    },
    "GET /api/me": (req) => overviewOf(data(), authenticate(req), now()),
    "GET /api/usage": (req, _res, url) => {
      const user = authenticate(req);
      const days = Math.min(90, Math.max(1, Math.floor(Number(url.searchParams.get("days") ?? "30")) || 30));
      return usageReport(data(), user, days, now());
    },
    "GET /api/usage/requests": (req, _res, url) => {
      const user = authenticate(req);
      const ids = new Set((url.searchParams.get("ids") ?? "").split(",").filter(Boolean));
      return data()
        .usage.filter((r) => r.userId === user.id && ids.has(r.id))
        .map((r) => ({
          id: r.id,
          at: r.at,
          model: r.model,
          status: r.status,
          inputTokens: r.inputTokens,
          outputTokens: r.outputTokens,
          costMicro: r.costMicro,
          estimated: r.estimated,
        }));
    },
    "GET /api/plans": () => data().plans.map(planOffer),
    "GET /api/payment-methods": () => ({ methods: ["card", "paypal"] }),
    "GET /api/billing/summary": (req) => {
      const user = authenticate(req);
      const sub = subscriptionOf(data(), user.id);
      const plan = planOf(data(), user.id, now());
      return {
        plan: plan && planOffer(plan),
        subscription: sub,
        wallet: walletOf(data(), user.id),
        invoices: data()
          .invoices.filter((i) => i.userId === user.id)
          .map(({ userId: _u, ...invoice }) => invoice),
        pendingCheckout: pendingCheckoutOf(data(), user.id, now()) !== null,
      };
    },
    "POST /api/billing/checkout": async (req) => {
      const user = authenticate(req);
      const plan = planById(requireString(await body(req), "planId"));
      if (!plan.purchasable) throw new HttpError(400, "Questo piano non è acquistabile al momento.");
      return { url: checkoutUrl(checkoutFor(user.id, plan.id, "new")) };
    },
    "POST /api/billing/portal": (req) => {
      const user = authenticate(req);
      if (!subscriptionOf(data(), user.id)) throw new HttpError(400, "Nessun abbonamento da gestire.");
      return { url: `https://${PORTAL_HOST}/p/session/test_${randomUUID().replaceAll("-", "")}` };
    },
    "POST /api/billing/change-plan": async (req) => {
      const user = authenticate(req);
      const plan = planById(requireString(await body(req), "planId"));
      const sub = subscriptionOf(data(), user.id);
      const current = planOf(data(), user.id, now());
      if (!sub || !current) throw new HttpError(400, "Nessun abbonamento attivo da modificare.");
      if (current.id === plan.id) throw new HttpError(400, "Hai già questo piano.");
      if (!plan.purchasable) throw new HttpError(400, "Questo piano non è acquistabile al momento.");
      if (plan.priceCents > current.priceCents) {
        return { mode: "upgrade", url: checkoutUrl(checkoutFor(user.id, plan.id, "upgrade")) };
      }
      if (sub.nextPlanId === plan.id) {
        throw new HttpError(
          409,
          `Il passaggio a ${planName(plan)} è già programmato per il prossimo rinnovo.`,
        );
      }
      sub.nextPlanId = plan.id;
      store.save();
      return { mode: "next_period", effectiveAt: sub.currentPeriodEnd };
    },
    "POST /api/billing/cancel": (req) => {
      const sub = subscriptionOf(data(), authenticate(req).id);
      if (!sub) throw new HttpError(400, "Nessun abbonamento da annullare.");
      sub.cancelAtPeriodEnd = true;
      store.save();
      return { cancelAtPeriodEnd: true, currentPeriodEnd: sub.currentPeriodEnd };
    },
    "POST /api/billing/resume": (req) => {
      const sub = subscriptionOf(data(), authenticate(req).id);
      if (!sub) throw new HttpError(400, "Nessun abbonamento da riattivare.");
      sub.cancelAtPeriodEnd = false;
      store.save();
      return { cancelAtPeriodEnd: false, currentPeriodEnd: sub.currentPeriodEnd };
    },
    // Development only: what the payment provider's webhook would do after a successful payment.
    "POST /api/dev/confirm-checkout": async (req) => {
      const user = authenticate(req);
      const b = await body(req);
      const checkout = pendingCheckout(user.id, typeof b.checkoutId === "string" ? b.checkoutId : undefined);
      confirmCheckout(checkout);
      return { ok: true, planId: checkout.planId };
    },
  };

  /** Answers an `/api/...` request; returns false when the route is unknown. */
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname.startsWith("/api/admin/")) {
      const answer = await admin.handle(req, res, url);
      if (!answer) return false;
      if (!res.headersSent) sendJson(res, 200, answer.reply ?? {});
      return true;
    }
    const route = routes[`${req.method ?? "GET"} ${url.pathname}`];
    if (!route) return false;
    const reply = await route(req, res, url);
    if (!res.headersSent) sendJson(res, 200, reply ?? {});
    return true;
  }

  const admin = createAdminApi(store, now, authenticate, adminOptions);

  /** A checkout by its id, whatever its state (the payment page's own address names it). */
  const checkoutById = (id: string): Checkout | null => data().checkouts.find((c) => c.id === id) ?? null;

  /** The payment page drops a checkout that the buyer cancels. */
  function cancelCheckout(checkout: Checkout): void {
    checkout.status = "canceled";
    store.save();
  }

  const describeCheckout = (checkout: Checkout) => ({
    plan: planName(planById(checkout.planId)),
    amountCents: checkoutAmountCents(checkout, now()),
    kind: checkout.kind,
    status: checkout.status === "pending" && !checkoutOpen(checkout, now()) ? "expired" : checkout.status,
  });

  return {
    handle,
    authenticate,
    confirmCheckout,
    pendingCheckout,
    checkoutById,
    cancelCheckout,
    describeCheckout,
    admin,
  };
}
