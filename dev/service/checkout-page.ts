/**
 * The payment page of the local service: what the payment provider's hosted checkout is for the real
 * service. `/checkout/<id>` shows the plan and the amount with "Paga" and "Annulla"; paying confirms the
 * checkout as the provider's webhook would, cancelling drops it. The checkout's random id is what
 * admits the buyer, as with the provider's own pages; a form posted from another origin is refused.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Checkout } from "./state";

/**
 * What the page needs from the service. The object createApi returns has these four methods, so it
 * fits as it is, and all checkout state stays there.
 */
export type CheckoutDesk = {
  checkoutById(id: string): Checkout | null;
  confirmCheckout(checkout: Checkout): void;
  cancelCheckout(checkout: Checkout): void;
  describeCheckout(checkout: Checkout): { plan: string; amountCents: number; kind: string; status: string };
};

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

/**
 * Only the title is escaped here. The inner part goes in as raw HTML, so callers must escape any
 * value they place in it.
 */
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
  // The length is counted in bytes because accented letters and the euro sign take more than one
  // each in UTF-8. The policy blocks scripts, allows the inline style block and lets the forms
  // post only to this origin.
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    "cache-control": "no-store",
  });
  res.end(html);
}

function view(res: ServerResponse, checkout: Checkout, desk: CheckoutDesk): void {
  const { plan, amountCents, kind, status } = desk.describeCheckout(checkout);
  const name = escapeHtml(plan);
  if (status === "completed") {
    page(
      res,
      200,
      "Pagamento completato",
      `<h1>Pagamento completato</h1><p>${name} è attivo. Puoi tornare all'app TAVRIX.</p>`,
    );
    return;
  }
  if (status === "canceled") {
    page(
      res,
      200,
      "Pagamento annullato",
      `<h1>Pagamento annullato</h1><p>Nessun addebito. Puoi scegliere di nuovo un piano dall'app TAVRIX.</p>`,
    );
    return;
  }
  // Built from the name already escaped above, so it can go straight into the heading.
  const what = kind === "upgrade" ? `Upgrade a ${name}` : `Abbonamento ${name}`;
  page(
    res,
    200,
    "Pagamento",
    `<h1>${what}</h1>
<p class="note">${kind === "upgrade" ? "Differenza per i giorni restanti del periodo" : "Primo mese"}</p>
<p class="amount">${eurCents(amountCents)}</p>
<div class="row">
<form method="post" action="/checkout/${checkout.id}/pay"><button class="pay" type="submit">Paga</button></form>
<form method="post" action="/checkout/${checkout.id}/cancel"><button type="submit">Annulla</button></form>
</div>
<p class="note">Servizio TAVRIX locale: nessun pagamento reale viene eseguito.</p>`,
  );
}

/** Answers `/checkout/...`; false when the path is not one of the payment page's. */
export function handleCheckoutPage(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  origin: string,
  desk: CheckoutDesk,
): boolean {
  const match = ROUTE.exec(path);
  if (!match) return false;
  const [, id, action] = match;
  const method = req.method ?? "GET";
  // GET goes only with the bare path and POST only with an action. The first test catches a GET on
  // "/pay" or a POST without an action; the second is needed for methods such as PUT on "/pay",
  // which the first lets through.
  if ((action === undefined) !== (method === "GET") || (method !== "GET" && method !== "POST")) {
    page(res, 405, "Metodo non consentito", "<h1>Metodo non consentito</h1>");
    return true;
  }
  const checkout = desk.checkoutById(id);
  if (!checkout) {
    page(res, 404, "Pagamento non trovato", "<h1>Pagamento non trovato</h1><p>Il link non è valido.</p>");
    return true;
  }
  if (action) {
    // The forms carry no fields, so the request body is drained unread.
    req.resume();
    const from = req.headers.origin;
    if (from !== undefined && from !== origin) {
      page(res, 403, "Richiesta rifiutata", "<h1>Richiesta rifiutata</h1>");
      return true;
    }
    // A second click or a resent form finds the checkout no longer pending and changes nothing.
    // This check is what keeps confirmCheckout, which does not look at the status, from invoicing
    // twice.
    if (checkout.status === "pending") {
      if (action === "pay") desk.confirmCheckout(checkout);
      else desk.cancelCheckout(checkout);
    }
    // A 303 makes the browser fetch the checkout page with GET, so reloading the result does not
    // post the form again.
    res.writeHead(303, { location: `/checkout/${checkout.id}`, "content-length": 0 });
    res.end();
    return true;
  }
  view(res, checkout, desk);
  return true;
}
