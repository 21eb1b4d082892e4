// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AccountOverview } from "../../../shared/account";
import { eur } from "../format";
import { useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { overview, settings } from "../test/fixtures";
import { UsageAlert } from "./UsageAlert";

/**
 * Only the spent amount varies; the budget comes from the fixture, against which "81000000" reads
 * as 81%. The remaining amount is pinned to "0", so the expected text does not depend on what was
 * spent.
 */
const spent = (spentMicro: string): AccountOverview =>
  overview({ wallet: { ...overview().wallet!, spentMicro, remainingMicro: "0" } });

beforeEach(() => {
  installFakeBridge({});
  // `setState` merges into the existing store, so the full initial state is spread first;
  // otherwise fields set by an earlier test would leak into this one.
  useUiStore.setState({
    ...initialUiState(),
    settings: settings(),
    signedIn: true,
    account: spent("81000000"),
  });
});
afterEach(cleanup);

describe("the budget banner", () => {
  test("closing the level on show hides it until another level is reached; a new banner shows again", () => {
    const { unmount } = render(<UsageAlert />);
    expect(screen.getByRole("status").textContent).toContain(
      `Hai usato il 81% del budget AI di questo periodo. Restano ${eur("0")} fino al 30 aprile 2026.`,
    );
    fireEvent.click(screen.getByRole("button", { name: "Chiudi" }));
    expect(screen.queryByRole("status")).toBeNull();
    // 85% still belongs to level 80, the level that was closed, so the banner stays hidden
    // although the percentage moved.
    act(() => useUiStore.setState({ account: spent("85000000") }));
    expect(screen.queryByRole("status")).toBeNull();
    // 90% is another level than the closed one, which is enough to bring the banner back.
    act(() => useUiStore.setState({ account: spent("90000000") }));
    expect(screen.getByRole("status").className).toContain("level-90");
    // The closed level lives in the component's own state, so unmounting forgets it and the fresh
    // banner below shows level 80 again.
    unmount();

    act(() => useUiStore.setState({ account: spent("81000000") }));
    render(<UsageAlert />);
    expect(screen.getByRole("status").className).toContain("level-80");
  });
});

describe("the blocking banner", () => {
  test.each([
    [
      "subscription_inactive",
      "Il pagamento dell'abbonamento non è andato a buon fine. Aggiorna il metodo di pagamento.",
      "Gestisci pagamento",
      "billing",
    ],
    [
      "budget_exhausted",
      "Hai esaurito il budget AI di questo periodo. Passa a un piano superiore o attendi il rinnovo.",
      "Vedi i piani",
      "pricing",
    ],
    ["a_new_reason", "", "Vedi i piani", "pricing"],
  ])("%s reads %j and offers %s, which opens %s; it cannot be closed", async (reason, text, label, view) => {
    // The cast lets a reason outside the declared union through. "a_new_reason" has no message of
    // its own, so the banner's text is just the button's label.
    useUiStore.setState({ account: overview({ usable: false, blockReason: reason as "no_subscription" }) });
    render(<UsageAlert compact />);
    // `textContent` joins message and label without a space, and the icon adds no text.
    expect(screen.getByRole("alert").textContent).toBe(`${text}${label}`);
    expect(screen.queryByRole("button", { name: "Chiudi" })).toBeNull();
    // The async `act` lets promises started by the click settle before the store is read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: label })));
    expect(useUiStore.getState().view.type).toBe(view);
  });
});
