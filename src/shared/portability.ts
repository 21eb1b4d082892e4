/** Records of the account's portable data (backup, restore, imports) as they cross the service interface. */

export type DataOperation = "export" | "restore" | "import";
/** "verify" while a file's entries are checked, "write" while data is written or staged. */
export type DataPhase = "verify" | "write";

/** One step of a running backup, restore or import. */
export type DataProgress = { operation: DataOperation; phase: DataPhase; done: number; total: number };

export type DataCounts = {
  conversations: number;
  projects: number;
  memoryFiles: number;
  customStyles: number;
  /** Absent in the summary of a backup made before saved prompts existed. */
  savedPrompts?: number;
};

export type ExportResult = { fileName: string; bytes: number; counts: DataCounts };

/** One setting a restore would change: its name and its new value, as the preview shows them. */
export type SettingChange = { key: string; label: string; value: string };

/**
 * What a backup's settings would do to this machine's. The tools allowed without asking and the
 * desktop behaviour (start at login, global shortcut, tray) always stay this machine's own.
 */
export type SettingsPreview = {
  /** The settings "Unisci ai dati attuali" changes. */
  merge: SettingChange[];
  /** The settings "Sostituisci tutto" changes. */
  replace: SettingChange[];
  /** Tools the backup allowed to run without asking: not restored, Claude asks again. */
  allowedToolsLeftOut: string[];
  /** Keys of the backup's settings this app does not know or that hold a value of the wrong shape. */
  ignored: string[];
};

/** What a verified backup holds; `ticket` names the chosen file in the following `ImportBackup`. */
export type BackupSummary = {
  ticket: string;
  fileName: string;
  createdAt: number;
  appVersion: string;
  account: { id: string; email: string };
  /** True when the backup was made by another account than the signed-in one. */
  differentAccount: boolean;
  counts: DataCounts;
  /** Connector settings whose values were left out of the backup ("server.env.KEY"). */
  removedSecrets: string[];
  settings: SettingsPreview;
};

export type RestoreMode = "merge" | "replace";

export type RestoreReport = {
  mode: RestoreMode;
  /** Items written with their own id. */
  added: DataCounts;
  /** Items already present and identical. */
  identical: number;
  /** Items present with different content, kept beside the current ones under a new id or name. */
  copies: number;
  /** The automatic backup written before a replacement. */
  safetyBackup?: string;
};

export type SkippedImport = { title: string; reason: string };

export type ExternalImportReport = {
  source: string;
  imported: number;
  /** Conversations of the export already in the account (by their original id), not added again. */
  alreadyImported?: number;
  skipped: SkippedImport[];
};

/** Where an imported conversation came from; shown as a small label. */
export type ImportedFrom = { source: string; at: number; originalId?: string };

const italian = new Intl.NumberFormat("it-IT", { useGrouping: true });

/** "2.000": Italian digit grouping, also for four-digit numbers. */
export function countText(n: number): string {
  const text = italian.format(n);
  // Intl leaves four-digit numbers ungrouped in Italian; the progress line groups them.
  return /^\d{4}$/.test(text) ? `${text[0]}.${text.slice(1)}` : text;
}

const OPERATION_TEXT: Record<DataOperation, string> = {
  export: "Esportazione",
  restore: "Ripristino",
  import: "Importazione",
};

/** "Esportazione: 812 di 2.000 conversazioni"; the verify phase counts the archive's entries. */
export function progressText(progress: DataProgress): string {
  const label = progress.phase === "verify" ? "Verifica" : OPERATION_TEXT[progress.operation];
  const unit =
    progress.phase === "verify" ? "voci" : progress.operation === "restore" ? "elementi" : "conversazioni";
  return `${label}: ${countText(progress.done)} di ${countText(progress.total)} ${unit}`;
}

/** "3 conversazioni non importate: «A» (motivo), …"; empty when nothing was skipped. */
export function skippedText(skipped: readonly SkippedImport[]): string {
  if (skipped.length === 0) return "";
  const head =
    skipped.length === 1 ? "1 conversazione non importata" : `${skipped.length} conversazioni non importate`;
  const shown = skipped.slice(0, 10).map((s) => `«${s.title}» (${s.reason})`);
  const more = skipped.length > 10 ? `, e altre ${skipped.length - 10}` : "";
  return `${head}: ${shown.join(", ")}${more}`;
}

/**
 * The summary of an import from another assistant: "12 conversazioni importate da ChatGPT. 3 erano
 * già state importate e non sono state aggiunte di nuovo." and the skipped ones.
 */
export function importText(report: ExternalImportReport): string {
  const already = report.alreadyImported ?? 0;
  const skipped = skippedText(report.skipped);
  const were =
    already === 1 ? "1 era già stata importata" : `${countText(already)} erano già state importate`;
  let head: string;
  if (report.imported === 0 && already > 0)
    head = `Nessuna conversazione nuova da ${report.source}: ${were}.`;
  else {
    head =
      report.imported === 1
        ? `1 conversazione importata da ${report.source}.`
        : `${countText(report.imported)} conversazioni importate da ${report.source}.`;
    if (already > 0)
      head += ` ${were} e non ${already === 1 ? "è stata aggiunta" : "sono state aggiunte"} di nuovo.`;
  }
  return skipped ? `${head} ${skipped}.` : head;
}

/** The small label of an imported conversation: "Importata da ChatGPT". */
export function importedLabel(imported: ImportedFrom): string {
  return `Importata da ${imported.source}`;
}
