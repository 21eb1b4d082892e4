// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { BackupSummary, ExportResult, RestoreReport } from "../../../shared/portability";
import { useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { answerConfirms } from "../test/confirm-answers";
import { installFakeBridge } from "../test/fake-bridge";
import { settings } from "../test/fixtures";
import { DataTab, REPLACE_CONFIRM } from "./DataTab";

const COUNTS = { conversations: 2000, projects: 3, memoryFiles: 4, customStyles: 1 };
/**
 * merge is empty while replace has two entries, so the sentences for the two restore modes must
 * differ. The ticket is what the import later has to pass back.
 */
const SUMMARY: BackupSummary = {
  ticket: "t1",
  fileName: "TAVRIX-backup-anna-2026-12-01.zip",
  createdAt: Date.UTC(2026, 11, 1),
  appVersion: "1.0.0",
  account: { id: "x", email: "altro@example.com" },
  differentAccount: true,
  counts: COUNTS,
  removedSecrets: ["github.env.GITHUB_TOKEN"],
  settings: {
    merge: [],
    replace: [
      { key: "theme", label: "Tema", value: "Scuro" },
      { key: "userName", label: "Nome", value: "«Anna»" },
    ],
    allowedToolsLeftOut: ["github__delete_repo"],
    ignored: ["skipCostConfirm"],
  },
};
const REPORT: RestoreReport = {
  mode: "replace",
  added: COUNTS,
  identical: 0,
  copies: 0,
  safetyBackup: "/d/auto.zip",
};

beforeEach(() => {
  // The second argument replaces the whole store state instead of merging into it, so nothing set
  // by an earlier test remains.
  useUiStore.setState({ ...initialUiState(), settings: settings() }, true);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

test("a running export shows its progress and can be cancelled", async () => {
  // The export promise stays pending until finish is called, which holds the tab in its running
  // state long enough to inspect it. The no-op start value keeps finish callable before the
  // executor has stored the real resolver.
  let finish: (value: ExportResult | null) => void = () => {};
  const bridge = installFakeBridge({
    ExportAccount: () => new Promise((resolve) => (finish = resolve)),
    CancelDataTransfer: () => finish(null),
  });
  render(<DataTab />);
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Esporta tutto" })));
  // Progress arrives as a bridge event, not as part of the export call's result. The total of 2000
  // is printed in the Italian way, as 2.000.
  act(() => bridge.emit("DataProgress", { operation: "export", phase: "write", done: 812, total: 2000 }));
  expect(screen.getByRole("status").textContent).toContain("Esportazione: 812 di 2.000 conversazioni");
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Annulla" })));
  // Cancelling is a second bridge call. The fake answers it by resolving the export with null, and
  // a null result must leave no status text and an enabled export button.
  expect(bridge.calls.map((c) => c.op)).toEqual(["ExportAccount", "CancelDataTransfer"]);
  expect(screen.queryByRole("status")).toBeNull();
  expect(screen.getByRole("button", { name: "Esporta tutto" })).toHaveProperty("disabled", false);
});

test("a backup of another account is shown with a warning; replacing asks first", async () => {
  // The answers are used in order: the first replace click is refused, the second accepted.
  const answers = [false, true];
  const confirm = answerConfirms(answers);
  const bridge = installFakeBridge({
    InspectBackup: async () => SUMMARY,
    ImportBackup: async () => REPORT,
    GetSettings: async () => ({ ...settings(), preferences: "dal backup" }),
  });
  render(<DataTab />);
  // Choosing a backup only inspects it; the summary is on screen before any import call is made.
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Importa backup" })));
  expect(screen.getByRole("alert").textContent).toContain(
    "questo backup è di un altro account (altro@example.com)",
  );
  expect(screen.getByText(/2\.000 conversazioni, 3 progetti/)).toBeTruthy();
  // What the restore would do to the settings, before either button is pressed.
  expect(
    screen.getByText("Impostazioni che cambieranno con «Unisci ai dati attuali»: nessuna."),
  ).toBeTruthy();
  expect(
    screen.getByText("Impostazioni che cambieranno con «Sostituisci tutto»: Tema: Scuro; Nome: «Anna»."),
  ).toBeTruthy();
  expect(screen.getByText(/Claude chiederà di nuovo il permesso: github__delete_repo\./)).toBeTruthy();
  expect(screen.getByText(/ignorate: skipCostConfirm\./)).toBeTruthy();

  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sostituisci tutto" })));
  expect(confirm.asked).toEqual([REPLACE_CONFIRM]);
  // The refused confirmation must stop the restore before the bridge is reached, not merely hide
  // its result.
  expect(bridge.calls.some((c) => c.op === "ImportBackup")).toBe(false);

  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sostituisci tutto" })));
  // The import names the backup by the ticket from its summary, followed by the chosen mode.
  expect(bridge.calls.find((c) => c.op === "ImportBackup")?.args).toEqual(["t1", "replace"]);
  expect(
    screen.getByText(/Dati sostituiti: 2\.000 conversazioni.*backup automatico: \/d\/auto\.zip/),
  ).toBeTruthy();
  // The fake GetSettings returns preferences that the starting state lacks, so finding them in the
  // store shows that the settings were fetched again after the restore. Without that step the
  // window would go on showing the old ones.
  expect(useUiStore.getState().settings?.preferences).toBe("dal backup");
  confirm.stop();
});

test("an import lists the conversations it skipped, and a failure shows the core's message", async () => {
  // The fake reads this flag at each call, so one installed bridge serves first the success and
  // then the failure.
  let fail = false;
  installFakeBridge({
    ImportExternal: async () => {
      if (fail) throw new Error("Il file non è un archivio zip leggibile o è danneggiato");
      return {
        source: "ChatGPT",
        imported: 997,
        skipped: [{ title: "Rotta", reason: "dati non leggibili" }],
      };
    },
  });
  render(<DataTab />);
  const button = screen.getByRole("button", { name: "Importa da un altro assistente" });
  await act(async () => fireEvent.click(button));
  // The whole sentence is compared: the imported count is plural, the single skipped conversation
  // singular, and its title is followed by the reason.
  expect(screen.getByRole("status").textContent).toBe(
    "997 conversazioni importate da ChatGPT. 1 conversazione non importata: «Rotta» (dati non leggibili).",
  );
  fail = true;
  await act(async () => fireEvent.click(button));
  // The thrown error's message is shown word for word, with no prefix added.
  expect(screen.getByRole("alert").textContent).toBe(
    "Il file non è un archivio zip leggibile o è danneggiato",
  );
});
