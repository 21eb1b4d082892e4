/**
 * The request function of the TAVRIX REST API: JSON in and out, the bearer token, a 30 s time-out,
 * and the service's error text (or a generic one) raised as a `BackendError`.
 */

export const SIGN_IN_REQUIRED = "Accedi al tuo account TAVRIX";
export const SERVICE_UNREACHABLE = "Impossibile contattare il server TAVRIX. Controlla la connessione.";
const REQUEST_TIMEOUT_MS = 30_000;

export const serverErrorText = (status: number): string => `Errore del server (${status})`;

/** A failed service call: the message reaches the UI; `status` is 0 when no response came. */
export class BackendError extends Error {
  override readonly name = "BackendError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Node loads its HTTP client on first use, which holds the thread for some 10 to 40 ms: the core
 * has it loaded when it is made, before a window calls, rather than in the middle of a sign-in.
 */
export function loadHttpClient(): void {
  void new Headers();
}

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export type BackendDeps = {
  baseUrl: string;
  getSessionToken(): Promise<string | null>;
  setSessionToken(token: string | null): Promise<void>;
  /** Called after a 401 to an authenticated call, once the token is gone. */
  onUnauthorized(): void | Promise<void>;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
};

export type Backend = (method: HttpMethod, path: string, body?: unknown, auth?: boolean) => Promise<unknown>;

function errorText(body: unknown, status: number): string {
  if (body && typeof body === "object" && "error" in body) {
    const error = (body as { error: unknown }).error;
    if (typeof error === "string" && error.trim() !== "") return error;
    if (error && typeof error === "object") {
      const message = (error as { message?: unknown }).message;
      if (typeof message === "string" && message.trim() !== "") return message;
    }
  }
  return serverErrorText(status);
}

function parseBody(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function createBackend(deps: BackendDeps): Backend & {
  /** The same request without the signed-out notice (sign-out's own logout call). */
  quiet: Backend;
} {
  const fetchImpl = deps.fetchImpl ?? fetch;
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;

  async function request(method: HttpMethod, path: string, body: unknown, auth: boolean, notify: boolean) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    let token: string | null = null;
    if (auth) {
      token = await deps.getSessionToken();
      if (!token) throw new BackendError(SIGN_IN_REQUIRED, 401);
      headers.authorization = `Bearer ${token}`;
    }
    let status: number;
    let text: string;
    try {
      const response = await fetchImpl(`${deps.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw new BackendError(SERVICE_UNREACHABLE, 0);
    }
    const parsed = parseBody(text);
    if (status < 200 || status > 299) {
      // A late 401 to a call made with an earlier session must not end the session signed in since.
      if (status === 401 && auth && (await deps.getSessionToken()) === token) {
        await deps.setSessionToken(null);
        if (notify) await deps.onUnauthorized();
      }
      throw new BackendError(errorText(parsed, status), status);
    }
    return parsed;
  }

  const backend = ((method, path, body, auth = true) =>
    request(method, path, body, auth, true)) as Backend & {
    quiet: Backend;
  };
  backend.quiet = (method, path, body, auth = true) => request(method, path, body, auth, false);
  return backend;
}
