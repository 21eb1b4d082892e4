/*
 * Builds failures by hand with the SDK's own error classes and checks what the engine makes of
 * them, without a network call. Each error passes through the mapping to an error kind, from which
 * come the Italian text and the gateway's code and message. The choice of a retry model is checked
 * separately, from the code alone. The cases share no state, so their order does not matter.
 */
import { APIConnectionError, APIError, APIUserAbortError } from "@anthropic-ai/sdk";
import { describe, expect, test } from "vitest";
import { describeError, gatewayCode, gatewayMessage, suggestionFor } from "./describe-error";

/** An API error as the SDK makes it from a response; `body` is the parsed JSON body. */
const apiError = (status: number, body?: object) => APIError.generate(status, body, undefined, new Headers());
/** An error event of a stream, as the SDK raises it: no status, the event as its body. */
const streamError = (error: { type: string; message: string; code?: string }) =>
  new APIError(undefined, { type: "error", error }, undefined, new Headers());
/**
 * Without a `code` the key is present but undefined, which the mapping reads as no code because it
 * accepts only strings.
 */
const gatewayBody = (message: string, code?: string) => ({
  type: "error",
  error: { type: "x", message, code },
});

describe("describeError", () => {
  // The order of the rules shows in the first two rows: a 401 wins over the gateway's message,
  // while a 402 shows that message. The bare 403 shows the SDK's leading "403 " being cut off. A
  // user abort has no status, hence the gap before the colon in "Errore API : ".
  test.each([
    [
      "a 401, even with a gateway message",
      apiError(401, gatewayBody("token scaduto")),
      "Sessione scaduta: accedi di nuovo al tuo account TAVRIX.",
    ],
    [
      "the gateway's own message",
      apiError(402, gatewayBody("Budget esaurito", "budget_exhausted")),
      "Budget esaurito",
    ],
    ["a 403 without one", apiError(403), "Permesso negato: status code (no body)"],
    ["a 404", apiError(404, { detail: "x" }), /^Risorsa o modello non trovato: /],
    ["a 429", apiError(429), "Limite di richieste raggiunto. Attendi qualche istante e riprova."],
    ["a 400", apiError(400), /^Richiesta non valida: /],
    ["a 503", apiError(503), "Il servizio è temporaneamente in difficoltà (503). Riprova."],
    [
      "no response",
      new APIConnectionError({ message: "fetch failed" }),
      "Impossibile raggiungere il server TAVRIX. Controlla la connessione.",
    ],
    ["another status", apiError(418), /^Errore API 418: /],
    // An error event inside a stream has no status; one straight from the provider has no gateway
    // code either, and its English message is not for the user.
    [
      "an overloaded error inside a stream",
      streamError({ type: "overloaded_error", message: "Overloaded" }),
      "Il servizio è temporaneamente in difficoltà (529). Riprova.",
    ],
    [
      "a rate-limit error inside a stream",
      streamError({ type: "rate_limit_error", message: "Rate limited" }),
      "Limite di richieste raggiunto. Attendi qualche istante e riprova.",
    ],
    [
      "the gateway's message inside a stream",
      streamError({
        type: "overloaded_error",
        message: "Interrotto dal fornitore",
        code: "provider_unavailable",
      }),
      "Interrotto dal fornitore",
    ],
    ["a user abort", new APIUserAbortError(), /^Errore API : /],
    ["malformed data", new SyntaxError("Unexpected token n in JSON"), "Unexpected token n in JSON"],
    ["a plain value", "boom", "boom"],
  ])("%s", (_name, error, text) => {
    // Strings must match in full; patterns fix only the beginning where the rest is the SDK's
    // wording.
    if (typeof text === "string") expect(describeError(error)).toBe(text);
    else expect(describeError(error)).toMatch(text);
  });

  test("the gateway's code and message are read from the body of API errors only", () => {
    const error = apiError(429, gatewayBody("Troppe richieste", "provider_rate_limit"));
    expect([gatewayCode(error), gatewayMessage(error)]).toEqual(["provider_rate_limit", "Troppe richieste"]);
    // The body has the right shape, but the error is not of the SDK's API class, so it maps to
    // "not_api" and neither value is read.
    const lookalike = Object.assign(new Error("x"), { body: gatewayBody("finto", "provider_unavailable") });
    expect([gatewayCode(lookalike), gatewayMessage(lookalike)]).toEqual([undefined, undefined]);
  });

  // "budget_exhausted" is in neither set of codes, so it gives null just as a missing code does.
  test.each([
    ["model_daily_limit", "cheaper"],
    ["request_too_expensive", "cheaper"],
    ["model_not_in_plan", "cheaper"],
    ["turn_cost_limit", "cheaper"],
    ["provider_rate_limit", "any"],
    ["provider_unavailable", "any"],
    ["budget_exhausted", null],
    [undefined, null],
  ])("a failure with code %s suggests %s", (code, kind) => {
    expect(suggestionFor(code)).toBe(kind);
  });
});
