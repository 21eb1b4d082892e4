// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { PlanOffer } from "../../../shared/account";
import { useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { type FakeBridge, installFakeBridge } from "../test/fake-bridge";
import { overview, settings } from "../test/fixtures";
import { PricingPage } from "./PricingPage";

/**
 * Tests reach this plan by what the page makes of its name: the card is labelled "TAVRIX Pro" and
 * its button reads "Scegli Pro", so a change of name breaks those queries.
 */
const PLAN: PlanOffer = {
  id: "pro",
  name: "TAVRIX Pro",
  description: "",
  priceCents: 1990,
  monthlyBudgetMicro: "15000000",
  dailyLimitMicro: "2000000",
  highlighted: true,
  purchasable: true,
  features: [],
  models: [],
  maxOutputTokens: 64000,
  webSearchMaxUses: 8,
  codeExecution: true,
  maxConcurrent: 2,
};

/**
 * Each test installs its own bridge before rendering, because the page starts loading as soon as
 * it mounts.
 */
let bridge: FakeBridge;
/**
 * Reads `bridge` when called, not when defined, so the count is that of the bridge installed last.
 */
const overviewCalls = () => bridge.calls.filter((c) => c.op === "GetAccountOverview").length;
/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * state, without moving the fake clock.
 */
const flush = () => act(async () => {});

// The clock is faked before any render, so the page's polling timer is created on it. The store
// outlives a single test, so its state is reset here, with an account that has no wallet: a wallet
// set later is then a real change.
beforeEach(() => {
  vi.useFakeTimers();
  useUiStore.setState({
    ...initialUiState(),
    settings: settings(),
    signedIn: true,
    account: overview({ subscription: null, wallet: null, plan: null }),
  });
});

// Unmounting comes first, so the page clears its timers on the same fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("loading", () => {
  test("a failing plan list keeps the spinner and shows its message; failing methods read as cards alone", async () => {
    bridge = installFakeBridge({
      ListPlans: () =>
        Promise.reject(new Error("Impossibile contattare il server TAVRIX. Controlla la connessione.")),
      ListPaymentMethods: () => Promise.reject(new Error("no")),
    });
    render(<PricingPage />);
    await flush();
    expect(screen.getByLabelText("Caricamento")).toBeTruthy();
    // The rejected error's message reaches the toast word for word.
    expect(useUiStore.getState().toast).toBe(
      "Impossibile contattare il server TAVRIX. Controlla la connessione.",
    );
    expect(screen.getByText(/^Paga con carta/).textContent).toBe(
      "Paga con carta di credito o di debito · pagamento sicuro gestito da Stripe",
    );
  });

  test("a partial plan list shows the plans it can and leaves out entries without id or name", async () => {
    // Takes both arrays out of the plan, so `bare` has an id and a name but neither `features` nor
    // `models`.
    const { features: _f, models: _m, ...bare } = PLAN;
    bridge = installFakeBridge({
      // The cast lets malformed entries past the types. Of the three, only `bare` has both id and
      // name, so one card is expected below.
      ListPlans: () => [bare, { name: "senza id" }, null] as never,
      ListPaymentMethods: () => ["card"],
    });
    render(<PricingPage />);
    await flush();
    expect(screen.getAllByRole("article").map((a) => a.getAttribute("aria-label"))).toEqual(["TAVRIX Pro"]);
    expect(screen.getByRole("button", { name: "Scegli Pro" })).toBeTruthy();
  });

  test("an empty plan list says so instead of leaving a blank page", async () => {
    bridge = installFakeBridge({ ListPlans: () => [], ListPaymentMethods: () => ["card"] });
    render(<PricingPage />);
    await flush();
    expect(screen.getByText("Nessun piano in vendita al momento: riprova tra poco.")).toBeTruthy();
    // The missing spinner tells an empty list from a failed one, where the spinner stays.
    expect(screen.queryByLabelText("Caricamento")).toBeNull();
  });
});

describe("waiting for the payment", () => {
  // The overview served here never has a wallet, so polling alone cannot end the wait; a test that
  // wants it to end changes the store itself.
  function arrange() {
    bridge = installFakeBridge({
      ListPlans: () => [PLAN],
      ListPaymentMethods: () => ["card"],
      StartCheckout: () => ({ url: "https://checkout.stripe.com/c/pay/cs_1", opened: true }),
      GetAccountOverview: () => overview({ subscription: null, wallet: null, plan: null }),
      GetSettings: () => settings(),
    });
  }

  test("polls every 4 s only while the page is open", async () => {
    arrange();
    const { unmount } = render(<PricingPage />);
    await flush();
    // The click runs inside an async act so that the checkout promise settles and the wait has
    // begun before the next assertion.
    await act(async () => screen.getByRole("button", { name: "Scegli Pro" }).click());
    expect(screen.getByText(/^In attesa della conferma del pagamento/)).toBeTruthy();
    expect(overviewCalls()).toBe(0);
    // Stops one millisecond short of the period, so a poll made at once or too early would show.
    // The next step reaches 4000 ms for the first poll, and 8000 ms more adds those at 8000 and
    // 12000, three in all.
    await act(async () => vi.advanceTimersByTime(3999));
    expect(overviewCalls()).toBe(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(overviewCalls()).toBe(1);
    await act(async () => vi.advanceTimersByTime(8000));
    expect(overviewCalls()).toBe(3);
    unmount();
    // Long enough for five more polls if the timer outlived the page.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(overviewCalls()).toBe(3);
  });

  test("a wallet arriving ends the wait with the activation toast and opens the dashboard", async () => {
    arrange();
    render(<PricingPage />);
    await flush();
    await act(async () => screen.getByRole("button", { name: "Scegli Pro" }).click());
    expect(useUiStore.getState().view.type).toBe("home");
    // The clock does not move here, so it is the store change, not a poll, that ends the wait.
    await act(async () => useUiStore.setState({ account: overview() }));
    await flush();
    expect(useUiStore.getState().toast).toBe("Abbonamento attivato: buon lavoro con TAVRIX!");
    expect(useUiStore.getState().view.type).toBe("billing");
  });

  test("a payment page the browser could not open shows its address to copy, and the wait starts", async () => {
    arrange();
    const url = "https://checkout.stripe.com/c/pay/cs_2";
    // Replaces the bridge from `arrange` before the page renders, so checkout answers with
    // `opened: false`.
    bridge = installFakeBridge({
      ListPlans: () => [PLAN],
      ListPaymentMethods: () => ["card"],
      StartCheckout: () => ({ url, opened: false }),
      GetAccountOverview: () => overview({ subscription: null, wallet: null, plan: null }),
    });
    render(<PricingPage />);
    await flush();
    await act(async () => screen.getByRole("button", { name: "Scegli Pro" }).click());
    const notice = screen.getByRole("alert");
    expect(notice.textContent).toMatch(/^Non è stato possibile aprire il browser/);
    // The address is read from the input's value, since an input has no text content to match.
    expect((screen.getByLabelText("Indirizzo della pagina di pagamento") as HTMLInputElement).value).toBe(
      url,
    );
    expect(screen.getByRole("button", { name: "Copia" })).toBeTruthy();
    // The toast for an opened browser would contradict the notice, so it must not appear.
    expect(useUiStore.getState().toast).not.toBe(
      "Completa il pagamento nella pagina Stripe aperta nel browser.",
    );
    expect(screen.getByText(/^In attesa della conferma del pagamento/)).toBeTruthy();
  });

  test("a refused checkout does not start waiting", async () => {
    arrange();
    bridge = installFakeBridge({
      ListPlans: () => [PLAN],
      ListPaymentMethods: () => ["card"],
      StartCheckout: () => Promise.reject(new Error("Indirizzo di pagamento non attendibile")),
    });
    render(<PricingPage />);
    await flush();
    await act(async () => screen.getByRole("button", { name: "Scegli Pro" }).click());
    expect(useUiStore.getState().toast).toBe("Indirizzo di pagamento non attendibile");
    expect(screen.queryByText(/^In attesa della conferma/)).toBeNull();
    // Two polling periods fit in this time, so a count of zero shows that no timer was started.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(overviewCalls()).toBe(0);
    // The button must be usable again after the refusal, so the purchase can be retried.
    expect((screen.getByRole("button", { name: "Scegli Pro" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
