/**
 * The local TAVRIX service: a real HTTP server for development, demos and tests. `startService`
 * listens on loopback (an ephemeral port by default) and returns its address, the seeded
 * credentials and the gateway's script API.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { seedHistory } from "./admin/history";
import { adminOf } from "./admin/model";
import { openKey } from "./admin/secrets";
import { createApi } from "./api";
import { createCheckoutPage } from "./checkout-page";
import { createGateway, type GatewayScript } from "./gateway";
import { HttpError, sendJson } from "./http";
import { type Data, newRequestId, openStore, SEED_ADMIN, SEED_CUSTOMER } from "./state";
import { DEFAULT_UPSTREAM_URL, type Provider } from "./upstream";

export { createStandInProvider, type StandInProvider } from "./stand-in-provider";

/** 127.0.0.0/8, ::1 and the IPv4-mapped form of the former. */
function isLoopback(address: string): boolean {
  return /^127\./.test(address) || address === "::1" || /^::ffff:127\./.test(address);
}

export * as events from "./events";
export type { RecordedRequest, ScriptedError, ScriptedResponse } from "./gateway";

export type ServiceOptions = {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Adds the seeded customer and admin (default true). */
  seed?: boolean;
  /** Keeps the state in this JSON file across restarts; in memory only when absent. */
  stateFile?: string;
  /** The service's clock (ms since the epoch). */
  now?: () => number;
  /** Adds months of invoices, metered requests, alerts and more customers for the admin screens. */
  history?: boolean;
  /** Encrypts provider keys entered in the admin console (default: the SECRETS_KEY variable). */
  secretsKey?: string | null;
  /**
   * The provider key of the service's environment (`ANTHROPIC_API_KEY` for `npm start` and
   * `npm run service`); a key stored through the console comes first. None: the demo responder answers.
   * Never read from the environment here, so that no test reaches the real provider by accident.
   */
  providerKey?: string | null;
  /** The provider's API that the gateway forwards to (default the provider's public API). */
  upstreamUrl?: string;
  /**
   * Told the address as soon as the service listens, before it builds its state: requests that
   * come meanwhile are answered once it is built.
   */
  onListening?: (url: string) => void;
};

export type Credentials = { id: string; email: string; password: string };

export type Service = {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:41234". */
  url: string;
  port: number;
  customer: Credentials;
  admin: Credentials;
  gateway: GatewayScript;
  /** The live state, for tests that need to arrange what the API cannot (suspend a user, spend a budget). */
  data(): Data;
  /** Confirms the latest pending checkout of the account, as the payment provider's webhook would. */
  confirmCheckout(email: string): void;
  close(): Promise<void>;
};

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  let ownOrigin: string | null = null;
  let route: (req: IncomingMessage, res: ServerResponse) => Promise<void> = async () => {};
  let built: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    built = resolve;
  });
  const server = createServer((req, res) => {
    void ready.then(() => route(req, res));
  });
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  // On loopback the service is its own payment provider; elsewhere checkouts name the provider's host.
  if (isLoopback(address.address)) ownOrigin = `http://${host}:${address.port}`;
  options.onListening?.(`http://${host}:${address.port}`);

  // A state that cannot be built (a damaged state file) leaves no server listening.
  let started = false;
  try {
    const now = options.now ?? Date.now;
    const store = openStore({ stateFile: options.stateFile, seed: options.seed ?? true, now: now() });
    if (options.history) {
      seedHistory(store.data, now());
      store.save();
    }
    const secretsKey =
      options.secretsKey === undefined ? process.env.SECRETS_KEY || null : options.secretsKey;
    const envKey = options.providerKey || null;
    const upstreamUrl = (options.upstreamUrl || DEFAULT_UPSTREAM_URL).replace(/\/+$/, "");
    const api = createApi(store, now, { secretsKey, envKey, upstreamUrl, ownOrigin: () => ownOrigin });
    /** The console's key when one is stored and opens, else the environment's. */
    const providerOf = (): Provider | null => {
      const stored = adminOf(store.data).providerKey;
      const key = (stored && secretsKey ? openKey(stored, secretsKey) : null) ?? envKey;
      return key ? { url: upstreamUrl, key } : null;
    };
    const gateway = createGateway(store, now, api.authenticate, providerOf);
    const checkoutPage = ownOrigin ? createCheckoutPage(api, ownOrigin) : null;

    route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const url = new URL(req.url ?? "/", "http://localhost");
      const isGateway = url.pathname.startsWith("/gateway/");
      try {
        const handled = isGateway
          ? await gateway.handle(req, res, url.pathname)
          : url.pathname.startsWith("/checkout/") && checkoutPage
            ? await checkoutPage(req, res, url.pathname)
            : url.pathname.startsWith("/api/") && (await api.handle(req, res, url));
        if (!handled)
          throw new HttpError(404, `Percorso sconosciuto: ${req.method} ${url.pathname}`, "not_found_error");
      } catch (error) {
        const failure =
          error instanceof HttpError
            ? error
            : new HttpError(500, "Errore interno del servizio TAVRIX.", "api_error");
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // Drain what the client still sends so the answer is read rather than reset.
        req.resume();
        if (isGateway) {
          sendJson(
            res,
            failure.status,
            {
              type: "error",
              error: { type: failure.type, message: failure.message, code: failure.code ?? null },
            },
            {
              "request-id": newRequestId(),
              ...(failure.headers["retry-after-ms"] ? {} : { "x-should-retry": "false" }),
              ...failure.headers,
            },
          );
        } else {
          sendJson(
            res,
            failure.status,
            { error: failure.message, ...(failure.code ? { code: failure.code } : {}) },
            failure.headers,
          );
        }
      }
    };
    built();
    started = true;

    return {
      url: `http://${host}:${address.port}`,
      port: address.port,
      customer: { ...SEED_CUSTOMER },
      admin: { ...SEED_ADMIN },
      gateway: gateway.script,
      data: () => store.data,
      confirmCheckout(email) {
        const user = store.data.users.find((u) => u.email === email.toLowerCase());
        if (!user) throw new Error(`Unknown account ${email}`);
        api.confirmCheckout(api.pendingCheckout(user.id));
      },
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  } finally {
    if (!started) {
      server.closeAllConnections();
      server.close();
    }
  }
}
