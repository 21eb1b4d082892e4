/**
 * The payment page of the local service: what the payment provider's hosted checkout is for the real
 * service. `/checkout/<id>` shows the plan and the amount with "Paga" and "Annulla"; paying confirms the
 * checkout as the provider's webhook would, cancelling drops it. The checkout's random id (192 bits) is
 * what admits the buyer, as with the provider's own pages. A payment or a cancellation must come from the
 * page's own form: it carries a token that only the page holds (an HMAC of the checkout's id under a key
 * of this service), it is posted from the page's own origin, and it applies once, to the checkout's
 * own plan and customer, while the checkout is open. The page is served only under the service's own
 * host name, so that a name rebound to loopback cannot read it, and may not be framed.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "./http";
import type { Checkout } from "./state";

/**
 * What the page needs from the service. The object createApi returns has these four methods, so it
 * fits as it is, and all checkout state stays there.
 */
export type CheckoutDesk = {
  checkoutById(id: string): Checkout | null;
  confirmCheckout(checkout: Checkout): void;
  cancelCheckout(checkout: Checkout): void;
  /** `status` is the checkout's own, or "expired" for one past its lifetime that was never paid. */
  describeCheckout(checkout: Checkout): { plan: string; amountCents: number; kind: string; status: string };
};

/** A form of two fields is a few hundred bytes. */
const FORM_LIMIT = 4096;

/**
 * Captures the id and, for a form post, the action: "/checkout/cs_test_1/pay" gives "cs_test_1"
 * and "pay", while a bare "/checkout/cs_test_1" leaves the action undefined. A trailing slash or
 * any other last segment does not match.
 */
const ROUTE = /^\/checkout\/([A-Za-z0-9_]{1,100})(?:\/(pay|cancel))?$/;

/**
 * Turns each special character into its numeric reference, so "<" becomes "&#60;".
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const eurCents = (cents: number) =>
  new Intl.NumberFormat("it-IT", { style: "currency", currency: "EUR" }).format(cents / 100);

function page(res: ServerResponse, status: number, title: string, inner: string): void {
  const html = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)} · TAVRIX</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f4f8;margin:0;display:grid;place-items:center;min-height:100vh;color:#1d1d27}
main{background:#fff;border-radius:12px;box-shadow:0 2px 16px #0002;padding:2rem 2.5rem;min-width:20rem;max-width:28rem}
h1{font-size:1.3rem;margin:0 0 1rem}.amount{font-size:2rem;font-weight:700;margin:.5rem 0 1.5rem}
.row{display:flex;gap:.75rem}button{font:inherit;padding:.6rem 1.4rem;border-radius:8px;border:1px solid #bbb;background:#fff;cursor:pointer}
button.pay{background:#4b47d6;border-color:#4b47d6;color:#fff}.note{color:#555;font-size:.9rem}
</style></head><body><main>${inner}</main></body></html>`;
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "content-security-policy":
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    "x-frame-options": "DENY",
    // Not "no-referrer": that would send its forms with the origin "null".
    "referrer-policy": "same-origin",
    "cache-control": "no-store",
  });
  res.end(html);
}

/** The page of a checkout that is no longer open: paid, cancelled or expired. */
const ENDED: Record<string, (plan: string) => [title: string, text: string]> = {
  completed: (plan) => ["Pagamento completato", `${plan} è attivo. Puoi tornare all'app TAVRIX.`],
  canceled: () => [
    "Pagamento annullato",
    "Nessun addebito. Puoi scegliere di nuovo un piano dall'app TAVRIX.",
  ],
  expired: () => ["Pagamento scaduto", "Nessun addebito. Scegli di nuovo il piano dall'app TAVRIX."],
};

/**
 * Shows the checkout: its form while it waits, else what became of it (with `endedStatus`: 409 when
 * a form is posted again, so a second press of "Paga" reads as the payment it already made).
 */
function view(res: ServerResponse, checkout: Checkout, desk: CheckoutDesk, token: string, endedStatus = 200) {
  const { plan, amountCents, kind, status } = desk.describeCheckout(checkout);
  const name = escapeHtml(plan);
  const ended = ENDED[status];
  if (ended) {
    const [title, text] = ended(name);
    page(res, endedStatus, title, `<h1>${title}</h1><p>${text}</p>`);
    return;
  }
  const what = kind === "upgrade" ? `Upgrade a ${name}` : `Abbonamento ${name}`;
  const field = `<input type="hidden" name="token" value="${escapeHtml(token)}">`;
  page(
    res,
    200,
    "Pagamento",
    `<h1>${what}</h1>
<p class="note">${kind === "upgrade" ? "Differenza per i giorni restanti del periodo" : "Primo mese"}</p>
<p class="amount">${eurCents(amountCents)}</p>
<div class="row">
<form method="post" action="/checkout/${checkout.id}/pay">${field}<button class="pay" type="submit">Paga</button></form>
<form method="post" action="/checkout/${checkout.id}/cancel">${field}<button type="submit">Annulla</button></form>
</div>
<p class="note">Servizio TAVRIX locale: nessun pagamento reale viene eseguito.</p>`,
  );
}

const refused = (res: ServerResponse) =>
  page(res, 403, "Richiesta rifiutata", "<h1>Richiesta rifiutata</h1>");

/**
 * True for a post from the page itself: an Origin, when sent, is the page's own, and so is
 * Sec-Fetch-Site, when sent. Browsers send Origin with every form post; a client that sends neither
 * still needs the page's token.
 */
function sameOrigin(req: IncomingMessage, origin: string): boolean {
  const from = req.headers.origin;
  const site = req.headers["sec-fetch-site"];
  return (from === undefined || from === origin) && (site === undefined || site === "same-origin");
}

/** The payment page's handler for the service listening at `origin`. */
export function createCheckoutPage(desk: CheckoutDesk, origin: string) {
  // Made afresh with each start of the service: a page opened before a restart is loaded again.
  const key = randomBytes(32);
  const host = new URL(origin).host;
  const tokenOf = (checkout: Checkout) => createHmac("sha256", key).update(checkout.id).digest("base64url");

  function tokenMatches(checkout: Checkout, sent: string | null): boolean {
    const expected = Buffer.from(tokenOf(checkout));
    const given = Buffer.from(sent ?? "");
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  async function act(req: IncomingMessage, res: ServerResponse, checkout: Checkout, action: string) {
    if (!sameOrigin(req, origin)) {
      req.resume();
      refused(res);
      return;
    }
    const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString("utf8"));
    if (!tokenMatches(checkout, form.get("token"))) {
      refused(res);
      return;
    }
    const { status } = desk.describeCheckout(checkout);
    if (status !== "pending") {
      view(res, checkout, desk, "", status === "expired" ? 410 : 409);
      return;
    }
    if (action === "pay") desk.confirmCheckout(checkout);
    else desk.cancelCheckout(checkout);
    res.writeHead(303, { location: `/checkout/${checkout.id}`, "content-length": 0 });
    res.end();
  }

  /** Answers `/checkout/...`; false when the path is not one of the payment page's. */
  return async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const match = ROUTE.exec(path);
    if (!match) return false;
    const [, id, action] = match;
    const method = req.method ?? "GET";
    if ((action === undefined) !== (method === "GET") || (method !== "GET" && method !== "POST")) {
      req.resume();
      page(res, 405, "Metodo non consentito", "<h1>Metodo non consentito</h1>");
      return true;
    }
    if (req.headers.host !== host) {
      req.resume();
      refused(res);
      return true;
    }
    const checkout = desk.checkoutById(id);
    if (!checkout) {
      req.resume();
      page(res, 404, "Pagamento non trovato", "<h1>Pagamento non trovato</h1><p>Il link non è valido.</p>");
      return true;
    }
    if (action) await act(req, res, checkout, action);
    else view(res, checkout, desk, tokenOf(checkout));
    return true;
  };
}
