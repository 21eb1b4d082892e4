/**
 * The user-readable Italian text of a failed model call, the gateway's own error code and message,
 * and which model a failed turn suggests for a retry.
 */
import { type ErrorKind, toMessagesError } from "./messages-client";

/** The gateway's error code (the body's `error` → `code`), or nothing. */
export function gatewayCode(error: unknown): string | undefined {
  const failure = toMessagesError(error);
  return failure.isApiError && failure.code ? failure.code : undefined;
}

/** The gateway's message (the body's `error` → `message`), or nothing. */
export function gatewayMessage(error: unknown): string | undefined {
  const failure = toMessagesError(error);
  return failure.isApiError && failure.gatewayMessage ? failure.gatewayMessage : undefined;
}

/** Every failure but malformed data and other non-API errors. */
export function isApiError(error: unknown): boolean {
  return toMessagesError(error).isApiError;
}

/** The message without the SDK's leading "{status} ", which the texts below place themselves. */
function plainMessage(message: string, status: number | undefined): string {
  return status !== undefined && message.startsWith(`${status} `)
    ? message.slice(String(status).length + 1)
    : message;
}

/** The Italian text a failed turn shows; the first matching rule wins. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error) && !(typeof error === "object" && error !== null)) return String(error);
  const failure = toMessagesError(error);
  const kind: ErrorKind = failure.kind;
  if (kind === "authentication") return "Sessione scaduta: accedi di nuovo al tuo account TAVRIX.";
  if (failure.isApiError && failure.gatewayMessage) return failure.gatewayMessage;
  const status = failure.status;
  const message = plainMessage(failure.message, status);
  switch (kind) {
    case "permission_denied":
      return `Permesso negato: ${message}`;
    case "not_found":
      return `Risorsa o modello non trovato: ${message}`;
    case "rate_limit":
      return "Limite di richieste raggiunto. Attendi qualche istante e riprova.";
    case "bad_request":
      return `Richiesta non valida: ${message}`;
    case "internal_server":
      return `Il servizio è temporaneamente in difficoltà (${status ?? ""}). Riprova.`;
    case "connection":
      return "Impossibile raggiungere il server TAVRIX. Controlla la connessione.";
    case "api":
    case "user_abort":
      return `Errore API ${status ?? ""}: ${message}`;
    case "not_api":
      return message;
    default:
      return checkNever(kind);
  }
}

function checkNever(value: never): never {
  throw new Error(`Unexpected error kind: ${String(value)}`);
}

/** Gateway codes after which only a cheaper model is worth suggesting. */
const CHEAPER_ONLY_CODES: ReadonlySet<string> = new Set([
  "model_daily_limit",
  "request_too_expensive",
  "model_not_in_plan",
  "turn_cost_limit",
]);

/** Gateway codes of a provider problem: the turn may fall back, and any neighbour is a suggestion. */
export const PROVIDER_CODES: ReadonlySet<string> = new Set(["provider_rate_limit", "provider_unavailable"]);

/** The gateway's code for a model that the service has switched off. */
export const MODEL_DISABLED_CODE = "model_disabled";

/** Which alternative a failed turn suggests for its gateway code: a cheaper model, any neighbour, or none. */
export function suggestionFor(code: string | undefined): "cheaper" | "any" | null {
  if (code === undefined) return null;
  if (CHEAPER_ONLY_CODES.has(code)) return "cheaper";
  // A model switched off is as unavailable as one the provider cannot serve.
  if (PROVIDER_CODES.has(code) || code === MODEL_DISABLED_CODE) return "any";
  return null;
}
