/*
 * Moves an account's data out to a backup and back in, and imports conversations from another
 * assistant. The transfers go through `run`, which owns the running flag, the progress and the
 * closing message, so one at a time is started from here. Restoring takes two steps: `inspect`
 * puts a summary of the chosen backup on screen, then `restore` sends that summary's ticket back
 * with the chosen mode. Progress arrives separately, as events from the bridge, and is shown only
 * while a transfer runs.
 */
import { useEffect, useState } from "react";
import {
  type BackupSummary,
  type DataProgress,
  importText,
  progressText,
  type RestoreReport,
  type SettingChange,
  type SettingsPreview,
} from "../../../shared/portability";
import { bridge } from "../bridge";
import { confirmYesNo } from "../confirm";
import { countOf, dateIt, errorText, formatBytes } from "../format";
import { useUiStore } from "../store/ui-store";
import { Row } from "./Row";

/**
 * Null means there is nothing to report: no transfer has ended yet, one is running, or the last
 * one ended without a message.
 */
type Outcome = { kind: "done" | "error"; text: string } | null;

/**
 * Asked only for the replace mode; merging starts without a question.
 */
export const REPLACE_CONFIRM =
  "Sostituire tutti i dati di questo account con quelli del backup? Prima viene salvato un backup automatico dei dati attuali.";

/** What a restore did, in one sentence. */
function restoreText(report: RestoreReport): string {
  // `savedPrompts` may be absent from the counts, in which case it is reported as zero.
  const { added } = report;
  // Kinds with a count of zero stay in the sentence, so the first part has the same five entries
  // for every restore.
  const parts = [
    countOf(added.conversations, "conversazione", "conversazioni"),
    countOf(added.projects, "progetto", "progetti"),
    countOf(added.memoryFiles, "file di memoria", "file di memoria"),
    countOf(added.customStyles, "stile", "stili"),
    countOf(added.savedPrompts ?? 0, "prompt salvato", "prompt salvati"),
  ];
  const head = report.mode === "replace" ? "Dati sostituiti" : "Backup importato";
  // Unlike the counts above, these clauses appear only when they have something to say; the empty
  // strings are filtered out before joining. With `identical` 3, `copies` 0 and no safety backup,
  // one clause follows the first full stop. With all three empty, the text ends at that full stop,
  // with no trailing space.
  const tail = [
    report.identical > 0
      ? countOf(report.identical, "elemento già presente saltato", "elementi già presenti saltati")
      : "",
    report.copies > 0
      ? countOf(report.copies, "elemento diverso tenuto come copia", "elementi diversi tenuti come copia")
      : "",
    report.safetyBackup ? `backup automatico: ${report.safetyBackup}` : "",
  ].filter((t) => t !== "");
  return `${head}: ${parts.join(", ")}.${tail.length > 0 ? ` ${tail.join("; ")}.` : ""}`;
}

/** "Tema: Scuro; Nome: «Anna»", or the given text when nothing changes. */
function changesText(changes: readonly SettingChange[], none: string): string {
  return changes.length === 0 ? none : changes.map((c) => `${c.label}: ${c.value}`).join("; ");
}

/** What restoring would do to this machine's settings, for each of the two ways. */
function SettingsChanges({ preview }: { preview: SettingsPreview }) {
  // Both outcomes are listed together because the mode is picked afterwards, with the buttons of
  // the card around it.
  return (
    <div className="data-settings">
      <p>
        Impostazioni che cambieranno con «Unisci ai dati attuali»: {changesText(preview.merge, "nessuna")}.
      </p>
      <p>Impostazioni che cambieranno con «Sostituisci tutto»: {changesText(preview.replace, "nessuna")}.</p>
      {preview.allowedToolsLeftOut.length > 0 && (
        <p className="data-warning">
          Gli strumenti sempre consentiti nel backup non vengono ripristinati; Claude chiederà di nuovo il
          permesso: {preview.allowedToolsLeftOut.join(", ")}.
        </p>
      )}
      {preview.ignored.length > 0 && (
        <p className="settings-hint">
          Impostazioni non riconosciute o non valide, ignorate: {preview.ignored.join(", ")}.
        </p>
      )}
      <p className="settings-hint">
        L'avvio all'accesso, la scorciatoia Quick Entry e l'area di notifica restano quelli di questo
        computer.
      </p>
    </div>
  );
}

/**
 * Holds no state and starts nothing itself: the choice goes up through `onRestore`, and `DataTab`
 * decides whether to ask first. While `busy`, all three buttons are disabled, so the card cannot
 * be dismissed or used twice during a transfer.
 */
function SummaryCard({
  summary,
  busy,
  onRestore,
  onDismiss,
}: {
  summary: BackupSummary;
  busy: boolean;
  onRestore: (mode: "merge" | "replace") => void;
  onDismiss: () => void;
}) {
  // A missing `savedPrompts` is left out of the sentence here, not shown as zero: the summary
  // tells a backup that gives no such count from one that holds no prompts.
  const { counts } = summary;
  return (
    <section className="settings-section data-summary" aria-label="Contenuto del backup">
      <h3>{summary.fileName}</h3>
      <p>
        Creato il {dateIt(summary.createdAt)} con TAVRIX {summary.appVersion} dall'account{" "}
        {summary.account.email || summary.account.id}.
      </p>
      <p>
        {countOf(counts.conversations, "conversazione", "conversazioni")},{" "}
        {countOf(counts.projects, "progetto", "progetti")},{" "}
        {countOf(counts.memoryFiles, "file di memoria", "file di memoria")},{" "}
        {countOf(counts.customStyles, "stile", "stili")}
        {counts.savedPrompts === undefined
          ? ""
          : `, ${countOf(counts.savedPrompts, "prompt salvato", "prompt salvati")}`}
        .
      </p>
      {summary.differentAccount && (
        <p className="data-warning" role="alert">
          Attenzione: questo backup è di un altro account ({summary.account.email || summary.account.id}). I
          suoi dati verranno aggiunti all'account attuale.
        </p>
      )}
      <SettingsChanges preview={summary.settings} />
      {summary.removedSecrets.length > 0 && (
        <p className="settings-hint">
          I segreti dei connettori non sono nel backup: i connettori nuovi vengono aggiunti disattivati (
          {summary.removedSecrets.join(", ")}).
        </p>
      )}
      <div className="button-row">
        <button type="button" className="button" disabled={busy} onClick={onDismiss}>
          Chiudi
        </button>
        <button type="button" className="button danger" disabled={busy} onClick={() => onRestore("replace")}>
          Sostituisci tutto
        </button>
        <button type="button" className="button primary" disabled={busy} onClick={() => onRestore("merge")}>
          Unisci ai dati attuali
        </button>
      </div>
    </section>
  );
}

/** The "Dati" tab: the whole account out to one file, back in from it, and in from another assistant. */
export function DataTab() {
  // Null until the first event of a run, when "Preparazione…" is shown instead. The bar also needs
  // a total above zero; before that only the text is drawn.
  const [progress, setProgress] = useState<DataProgress | null>(null);
  // Shared by the export, inspection, restore and external import, so any one of them disables the
  // buttons that start the others.
  const [running, setRunning] = useState(false);
  // Set by an inspection and kept until a restore succeeds or the user closes the card.
  const [summary, setSummary] = useState<BackupSummary | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);

  // The arrow hands React whatever `onDataProgress` returns, to be called as the cleanup when the
  // tab unmounts. Adding braces without a `return` would leave the listener registered.
  useEffect(() => bridge().onDataProgress(setProgress), []);

  /** Runs one transfer; null (cancelled) ends it without a message. */
  async function run<T>(work: () => Promise<T | null>, done: (value: T) => string | null): Promise<void> {
    // The old message and figures are cleared before the work starts, so a second run does not
    // open with the result or the progress of the first.
    setRunning(true);
    setOutcome(null);
    setProgress(null);
    try {
      const value = await work();
      // `done` is skipped for a cancelled transfer. It may also return null itself, after doing
      // its work, when success needs no message.
      const text = value === null ? null : done(value);
      if (text) setOutcome({ kind: "done", text });
    } catch (error) {
      // Reached when `work` rejects and also when `done` throws, since both run inside the same
      // try.
      setOutcome({ kind: "error", text: errorText(error) });
    } finally {
      // Runs after success, cancellation and failure alike; otherwise the buttons would stay
      // disabled. "Annulla" only sends the request to the core, so the progress block stays until
      // `work` settles and control gets here.
      setRunning(false);
      setProgress(null);
    }
  }

  // The message is built from the core's answer, so the name, size and count are those of the file
  // it reports.
  const exportAll = () =>
    run(
      () => bridge().ExportAccount(),
      (r) =>
        `Backup salvato: ${r.fileName} (${formatBytes(r.bytes)}, ${countOf(r.counts.conversations, "conversazione", "conversazioni")}).`,
    );

  const inspect = () =>
    run(
      () => bridge().InspectBackup(),
      (s) => {
        // The summary card is the visible result, hence the null message. A cancelled inspection
        // never gets here, so a card already on show stays.
        setSummary(s);
        return null;
      },
    );

  const restore = async (mode: "merge" | "replace") => {
    // A restore needs an inspected backup: its ticket comes from the summary.
    if (!summary) return;
    // The question comes before `run`, so answering no leaves the running flag and the last
    // message untouched.
    if (
      mode === "replace" &&
      !(await confirmYesNo(REPLACE_CONFIRM, {
        title: "Sostituisci tutto",
        confirmLabel: "Sostituisci tutto",
        danger: true,
      }))
    )
      return;
    // The ticket ties the import to the backup that was inspected; no file name is sent.
    const ticket = summary.ticket;
    await run(
      () => bridge().ImportBackup(ticket, mode),
      (report) => {
        // Done only on success: after a failure or a cancellation the card stays and the restore
        // can be tried again. The settings are then fetched without being awaited, so the message
        // does not wait for them, and if that read fails the store keeps the settings it had.
        setSummary(null);
        // The lists reload on the core's event; the settings (styles, preferences) are read again here.
        void bridge()
          .GetSettings()
          .then(
            (settings) => useUiStore.setState({ settings }),
            () => {},
          );
        return restoreText(report);
      },
    );
  };

  // Needs no inspection or question: the import starts at once and `importText` turns its report
  // into the message.
  const importExternal = () =>
    run(
      () => bridge().ImportExternal(),
      (report) => importText(report),
    );

  return (
    <div className="settings-tab">
      <Row
        label="Esporta tutto"
        hint="Un unico file .zip con conversazioni, progetti, memoria, stili e preferenze. Non contiene la sessione né i segreti dei connettori."
      >
        <button type="button" className="button" disabled={running} onClick={() => void exportAll()}>
          Esporta tutto
        </button>
      </Row>
      <Row
        label="Importa backup"
        hint="Ripristina un backup di TAVRIX in questo account, dopo averlo verificato."
      >
        <button type="button" className="button" disabled={running} onClick={() => void inspect()}>
          Importa backup
        </button>
      </Row>
      <Row
        label="Importa da un altro assistente"
        hint="L'esportazione dei dati di ChatGPT (il file .zip o conversations.json), con tutte le versioni dei messaggi."
      >
        <button type="button" className="button" disabled={running} onClick={() => void importExternal()}>
          Importa da un altro assistente
        </button>
      </Row>
      {running && (
        <div className="data-progress" role="status" aria-live="polite">
          <span>{progress ? progressText(progress) : "Preparazione…"}</span>
          {progress && progress.total > 0 && (
            <progress max={progress.total} value={progress.done} aria-label="Avanzamento" />
          )}
          <button type="button" className="button small" onClick={() => void bridge().CancelDataTransfer()}>
            Annulla
          </button>
        </div>
      )}
      {outcome && (
        <p
          className={outcome.kind === "error" ? "data-error" : "data-done"}
          role={outcome.kind === "error" ? "alert" : "status"}
        >
          {outcome.text}
        </p>
      )}
      {summary && (
        <SummaryCard
          summary={summary}
          busy={running}
          onRestore={(mode) => void restore(mode)}
          onDismiss={() => setSummary(null)}
        />
      )}
    </div>
  );
}
