/**
 * "Esporta PDF" and "Stampa": the open conversation is laid out as a document beside the app, and
 * once every block of it is drawn it is printed. In the desktop build the core prints the window
 * (a PDF through the save dialog, or the system's print dialog); in the web shell the browser's own
 * print dialog does, where "Salva come PDF" is one of the destinations.
 */
import type { PrintTarget } from "../../../shared/service-api";
import { nativePrintAvailable } from "../../shared/bridge";
import { bridge } from "../bridge";
import { showToast, wholeCurrent } from "../store/actions";
import type { PrintJob } from "../store/types";
import { useUiStore } from "../store/ui-store";

export const BROWSER_PDF_HINT =
  "Per il PDF, nella finestra di stampa scegli «Salva come PDF» come destinazione.";

/** How long the document may take to be drawn whole before it is printed as it stands. */
const READY_CEILING_MS = 15_000;
const READY_POLL_MS = 40;
/** What is still being drawn: Markdown blocks waiting their turn, diagrams not yet rendered. */
const STILL_DRAWING = ".md-pending, .md-mermaid-pending";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once the document is in the page with nothing left to draw (or after the ceiling). */
export async function documentReady(ceilingMs = READY_CEILING_MS): Promise<void> {
  const until = Date.now() + ceilingMs;
  // Timers rather than animation frames: a hidden or minimised window draws no frames.
  for (;;) {
    await wait(READY_POLL_MS);
    const root = document.querySelector(".print-document");
    if (root && !root.querySelector(STILL_DRAWING)) break;
    if (Date.now() > until) break;
  }
  await document.fonts?.ready;
}

function finish(job: PrintJob): void {
  if (useUiStore.getState().printing === job) useUiStore.setState({ printing: null });
}

export async function printConversation(target: PrintTarget): Promise<void> {
  // A conversation opened from its end is read whole first: the document holds every message.
  const current = await wholeCurrent();
  if (!current) return;
  const job: PrintJob = { convId: current.id, target };
  useUiStore.setState({ printing: job });
  if (nativePrintAvailable()) {
    try {
      await documentReady();
      await bridge().PrintConversation(current.id, target);
    } finally {
      finish(job);
    }
    return;
  }
  // The browser prints the page as its print style sheet lays it out; the document stays until the
  // dialog has closed.
  const done = () => {
    window.removeEventListener("afterprint", done);
    finish(job);
  };
  window.addEventListener("afterprint", done);
  await documentReady();
  if (target === "pdf") showToast(BROWSER_PDF_HINT);
  // Let the hint be drawn before the dialog holds the page.
  await wait(READY_POLL_MS);
  window.print();
}
