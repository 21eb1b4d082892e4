// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { UsageReport } from "../../../shared/account";
import { useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { type FakeBridge, installFakeBridge } from "../test/fake-bridge";
import { overview, settings } from "../test/fixtures";
import { BarChart } from "./BarChart";
import { UsageDashboard } from "./UsageDashboard";

/**
 * The smallest complete report: empty lists and no optimisation part. Tests about a failing or
 * malformed report replace the GetUsage handler instead of changing this object.
 */
const REPORT: UsageReport = {
  daily: [],
  totalRequests: 12,
  topModel: { name: "Claude Sonnet 5.5" },
  byModel: [],
  recent: [],
  optimisation: null,
};

/**
 * Set anew by each arrange call, so recorded calls belong to the current test.
 */
let bridge: FakeBridge;
/**
 * An empty async act lets settled promises run their callbacks and React apply the updates. It
 * does not move the fake clock, so timers need a separate advance.
 */
const flush = () => act(async () => {});

/**
 * Must run before render. The extra handlers are spread last and so replace the defaults, and the
 * same account feeds both the bridge and the store, which means the first render already has it.
 */
function arrange(extra: Parameters<typeof installFakeBridge>[0] = {}, account = overview()) {
  bridge = installFakeBridge({
    GetAccountOverview: () => account,
    GetUsage: () => REPORT,
    ...extra,
  });
  // The store is shared by the tests in this module; starting from the initial state keeps a toast
  // or view left by one test out of the next.
  useUiStore.setState({ ...initialUiState(), settings: settings(), signedIn: true, account });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real clock returns, so a timer that a component clears on unmount
  // meets the same clock it was created on.
  cleanup();
  vi.useRealTimers();
});

describe("the dashboard", () => {
  test("without subscription and wallet offers the plans instead of the cards", async () => {
    arrange({}, overview({ subscription: null, wallet: null, plan: null }));
    render(<UsageDashboard />);
    await flush();
    expect(screen.getByRole("heading", { name: "Nessun abbonamento attivo" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Budget AI del periodo" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Vedi i piani" }));
    await flush();
    // Navigation is checked in the store, because only the dashboard is rendered here and no other
    // view would appear.
    expect(useUiStore.getState().view.type).toBe("pricing");
  });

  test("a failing usage report shows its message and dashes; the meter grows 60 ms after opening", async () => {
    arrange({ GetUsage: () => Promise.reject(new Error("Errore del server (502)")) });
    render(<UsageDashboard />);
    // Looks the element up on each call, so it reads the width current at that moment.
    const fill = () => (document.querySelector(".meter-fill") as HTMLElement).style.width;
    // Checked before any flush or timer, so this is the width of the very first paint from which
    // the meter grows.
    expect(fill()).toBe("0%");
    await flush();
    // The clock is moved inside act so that the state change made by the timer is rendered before
    // the next check.
    await act(async () => vi.advanceTimersByTime(60));
    expect(fill()).toBe("10%");
    expect(useUiStore.getState().toast).toBe("Errore del server (502)");
    const budget = within(screen.getByRole("region", { name: "Budget AI del periodo" }));
    expect(budget.getAllByText("—")).toHaveLength(2);
    expect(screen.queryByText("Ultime richieste")).toBeNull();
  });

  test("a partial report from the service shows empty sections instead of breaking the window", async () => {
    // The cast gets a wrongly shaped report past the compiler: null and a string where lists
    // belong, and an optimisation part with only one of its fields.
    arrange({ GetUsage: () => ({ daily: null, recent: "?", optimisation: { tasks: 1 } }) as never });
    render(<UsageDashboard />);
    await flush();
    expect(screen.getByText("Ancora nessun utilizzo in questo periodo.")).toBeTruthy();
    // The chart has this role only when it has columns, so the days are drawn even though the
    // report's daily list is null.
    expect(screen.getByRole("img", { name: "Costo giornaliero (ultimi 30 giorni)" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "TAVRIX — AI Usage & Optimization" })).toBeTruthy();
    // The tile's value directly follows its label. A missing hit rate has to read as 0%, not as
    // NaN%.
    expect(screen.getByText("Cache hit").nextElementSibling?.textContent).toBe("0%");
  });

  test("while an action runs the other actions are disabled; a failure shows its message and does not reload", async () => {
    let finish: (error: Error) => void = () => {};
    // The promise stays pending until the test calls finish, which holds the dashboard in its busy
    // state for as long as the checks need.
    arrange({ OpenBillingPortal: () => new Promise<void>((_ok, fail) => (finish = fail)) });
    render(<UsageDashboard />);
    await flush();
    // Counts afresh on each call; the 1 seen here is the load on opening.
    const usageCalls = () => bridge.calls.filter((c) => c.op === "GetUsage").length;
    expect(usageCalls()).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Gestisci abbonamento/ })));
    expect((screen.getByRole("button", { name: /Gestisci abbonamento/ }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole("button", { name: "Annulla rinnovo" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The upgrade button is the exception: it stays usable while the portal request is pending.
    expect((screen.getByRole("button", { name: /Upgrade/ }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => finish(new Error("Indirizzo di pagamento non attendibile")));
    expect(useUiStore.getState().toast).toBe("Indirizzo di pagamento non attendibile");
    expect((screen.getByRole("button", { name: /Gestisci abbonamento/ }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // Still the single call from opening, so the failed action caused no second load.
    expect(usageCalls()).toBe(1);
  });
});

describe("the bar chart", () => {
  // The second column is 0 on purpose, to show that an empty day still gets its row.
  const columns = [
    { label: "1 mar", tick: "01", values: [1.5] },
    { label: "2 mar", tick: "02", values: [0] },
  ];
  const format = (v: number) => `${v.toFixed(2)} €`;

  test("switches to a table of the same figures and back", () => {
    render(
      <BarChart
        title="Costi"
        columns={columns}
        series={[{ name: "Costo AI", color: "red" }]}
        format={format}
      />,
    );
    expect(screen.getByRole("img", { name: "Costi" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Mostra tabella" }));
    const rows = screen.getAllByRole("row").map((r) => r.textContent);
    // textContent joins the cells of a row without a separator, so "1 mar" and "1.50 €" read as
    // one string.
    expect(rows).toEqual(["GiornoCosto AI", "1 mar1.50 €", "2 mar0.00 €"]);
    fireEvent.click(screen.getByRole("button", { name: "Mostra grafico" }));
    expect(screen.getByRole("img", { name: "Costi" })).toBeTruthy();
  });

  test("a focused column shows its tooltip; the legend only with several series; no columns, no chart", () => {
    const series = [
      { name: "Ricavi", color: "green" },
      { name: "Costi", color: "red" },
    ];
    const { unmount } = render(
      <BarChart
        title="Due"
        columns={columns.map((c) => ({ ...c, values: [2, 1] }))}
        series={series}
        format={format}
      />,
    );
    expect(document.querySelectorAll(".chart-legend li")).toHaveLength(2);
    // There is one hover area per column, in column order, so index 1 is "2 mar".
    const hit = document.querySelectorAll(".chart-hit")[1] as SVGElement;
    fireEvent.focus(hit);
    expect(screen.getByRole("tooltip").textContent).toBe("2 mar2.00 € Ricavi1.00 € Costi");
    fireEvent.blur(hit);
    expect(screen.queryByRole("tooltip")).toBeNull();
    // Queries search the whole document, so the first chart has to go before the absence of a
    // drawing and a legend can be checked.
    unmount();

    // One series and no columns: the legend is missing because of the first, the drawing because
    // of the second.
    render(<BarChart title="Vuoto" columns={[]} series={[series[0]!]} format={format} />);
    expect(screen.getByText("Nessun dato nel periodo")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
    expect(document.querySelector(".chart-legend")).toBeNull();
  });
});
