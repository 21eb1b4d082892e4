import { AlertTriangle } from "lucide-react";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ApprovalDecision } from "../../../shared/connectors";
import { firstCharacters, visibleJson } from "../../../shared/visible-text";
import { bridge } from "../bridge";
import { Modal } from "../kit/Modal";
import { dropApproval } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import { VisibleName, VisibleSegments } from "./VisibleText";

/** How much of a very large input is drawn before the user asks for all of it. */
export const INPUT_SHOWN_AT_FIRST = 20_000;

const HIDDEN_WARNING =
  "Attenzione: l'input contiene caratteri invisibili o di controllo, mostrati come codici.";
const BLANK_WARNING =
  "Attenzione: l'input contiene lunghe sequenze di spazi o di righe vuote, mostrate abbreviate con la loro lunghezza.";

const count = (n: number) => n.toLocaleString("it-IT");

/** How many lines of the box lie below its visible part (0 when everything fits). */
function useHiddenLines(box: React.RefObject<HTMLElement | null>, active: boolean): number {
  const [lines, setLines] = useState(0);
  useLayoutEffect(() => {
    const node = box.current;
    if (!active || !node) {
      setLines(0);
      return;
    }
    const measure = () => {
      const over = node.scrollHeight - node.clientHeight;
      const line = Number.parseFloat(getComputedStyle(node).lineHeight) || 20;
      setLines(over > 1 ? Math.ceil(over / line) : 0);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [box, active]);
  return lines;
}

/**
 * The tool's input, every character visible: hidden ones as codes, long blank runs as markers.
 * The box never hides a part without saying so: when the input does not fit, a line above it
 * says how much is hidden and "Mostra tutto" lets the box grow to the whole input.
 */
function ApprovalInput({ input }: { input: unknown }) {
  const visible = useMemo(() => visibleJson(input), [input]);
  const start = useMemo(() => firstCharacters(visible.segments, INPUT_SHOWN_AT_FIRST), [visible]);
  const [all, setAll] = useState(false);
  const box = useRef<HTMLPreElement>(null);
  const hiddenLines = useHiddenLines(box, !all);
  const cut = !all && start.shown < start.total;

  let more = "";
  if (cut)
    more = `L'input non è mostrato per intero: qui ne vedi i primi ${count(start.shown)} caratteri su ${count(start.total)}.`;
  else if (hiddenLines > 0)
    more = `L'input non è mostrato per intero: ${hiddenLines === 1 ? "1 riga resta nascosta" : `${count(hiddenLines)} righe restano nascoste`} sotto il riquadro.`;

  return (
    <>
      {visible.codes && (
        <p className="approval-warning">
          <AlertTriangle size={15} aria-hidden="true" />
          <span>{HIDDEN_WARNING}</span>
        </p>
      )}
      {visible.blanks && (
        <p className="approval-warning">
          <AlertTriangle size={15} aria-hidden="true" />
          <span>{BLANK_WARNING}</span>
        </p>
      )}
      {more && (
        <div className="approval-more">
          <span>{more}</span>
          <button type="button" className="button small" onClick={() => setAll(true)}>
            Mostra tutto
          </button>
        </div>
      )}
      <pre ref={box} className={`approval-input${all ? " whole" : ""}${more ? " clipped" : ""}`}>
        <VisibleSegments segments={all ? visible.segments : start.segments} />
      </pre>
    </>
  );
}

/** Shows the oldest waiting tool approval; answering it brings up the next. */
export function ApprovalDialog() {
  const request = useUiStore((s) => s.approvals[0] ?? null);
  if (!request) return null;

  const answer = (decision: ApprovalDecision) => {
    dropApproval(request.requestId);
    // The core needs no confirmation back: a late or failed answer only leaves the turn waiting.
    void bridge()
      .RespondApproval(request.requestId, decision)
      .catch(() => {});
  };

  return (
    <Modal
      key={request.requestId}
      title={
        <>
          Consentire a Claude di usare «<VisibleName name={request.tool} />
          »?
        </>
      }
      onClose={() => answer("deny")}
      wide
      className="approval-dialog"
      footer={
        <>
          <button type="button" className="button" onClick={() => answer("deny")}>
            Rifiuta
          </button>
          <button type="button" className="button" onClick={() => answer("once")}>
            Consenti una volta
          </button>
          <button type="button" className="button primary" onClick={() => answer("always")}>
            Consenti sempre
          </button>
        </>
      }
    >
      <p className="approval-text">
        Strumento fornito dal connettore{" "}
        <strong>
          <VisibleName name={request.server} max={60} />
        </strong>
        . Gli strumenti dei connettori possono leggere o modificare dati sul tuo computer o in servizi
        esterni.
      </p>
      <ApprovalInput input={request.input} />
    </Modal>
  );
}
