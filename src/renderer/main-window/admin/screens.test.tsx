// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { WAIT_MS } from "../../../test-support/time";
import { initialUiState, useUiStore } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { Overview } from "./Overview";
import { Providers } from "./Providers";

// Unmounts the screen before the store is reset, so no mounted component reacts to the reset.
afterEach(() => {
  cleanup();
  useUiStore.setState(initialUiState());
});

/**
 * An empty async act lets settled promises and the renders they cause finish, for checks where
 * there is no new text to wait for.
 */
const flush = () => act(async () => {});

test("a failed connection test shows its error and no longer the result of an earlier test", async () => {
  // Read at each call, so the same fake can succeed first and fail later without being installed
  // again.
  let fail = false;
  installFakeBridge({
    AdminGet: async () => null,
    AdminSend: async () => {
      if (fail) throw new Error("Impossibile contattare il server TAVRIX. Controlla la connessione.");
      return { ok: true, message: "Chiave letta correttamente." };
    },
  });
  render(<Providers />);
  fireEvent.click(screen.getByRole("button", { name: "Verifica" }));
  // The success text must be on screen first, otherwise its absence at the end would prove
  // nothing.
  await screen.findByText("Chiave letta correttamente.", undefined, { timeout: WAIT_MS });

  fail = true;
  fireEvent.click(screen.getByRole("button", { name: "Verifica" }));
  await flush();
  // queryByText gives null for missing text, where getByText would throw.
  expect(screen.queryByText("Chiave letta correttamente.")).toBeNull();
  expect(useUiStore.getState().toast).toBe(
    "Impossibile contattare il server TAVRIX. Controlla la connessione.",
  );
});

test("another period shows a spinner, not the previous period's figures, until its report arrives", async () => {
  // Resolvers in request order: index 0 belongs to the period shown first, index 1 to the one
  // chosen by the click.
  const answers: ((report: unknown) => void)[] = [];
  installFakeBridge({ AdminGet: () => new Promise((resolve) => answers.push(resolve)) });
  // Only the customer count varies and the other figures are zero, so "30" and "7" each identify
  // one report.
  const report = (customers: number) => ({
    customers,
    suspended: 0,
    activeSubscribers: 0,
    pastDue: 0,
    mrr: { netCents: 0, grossCents: 0 },
    revenue: {
      grossCents: 0,
      invoices: 0,
      vatCents: 0,
      feeCents: 0,
      feesEstimated: 0,
      netCents: 0,
      byPlan: [],
    },
    vat: { mode: "none", rate_bps: 0 },
    apiCost: { costMicro: "0", requests: 0, costUsdNano: "0", needsReview: 0, byModel: [] },
    operatingMarginCents: 0,
    daily: [],
    global: { month: "marzo 2026", spentMicro: "0", reservedMicro: "0", capMicro: "0" },
    monthly: [],
    customerConsumptionMicro: "0",
  });
  render(<Overview />);
  await act(async () => answers[0]?.(report(30)));
  expect(screen.getByText("30")).toBeTruthy();

  fireEvent.click(screen.getByRole("button", { name: "7 giorni" }));
  await flush();
  // The second request is still unanswered here. Checking the tile's label as well as its number
  // shows that the tiles are gone, not just emptied.
  expect(screen.queryByText("30")).toBeNull();
  expect(screen.queryByText("Clienti registrati")).toBeNull();

  await act(async () => answers[1]?.(report(7)));
  // A string matches an element's whole text, so the "7 giorni" button does not satisfy this.
  expect(screen.getByText("7")).toBeTruthy();
});
