/*
 * Takes the head of the approval queue in the UI store and asks the user about it. An answer
 * removes the request from the store first and is then sent over the bridge, so the next request
 * can appear without waiting for the call to finish.
 */
import type { ApprovalDecision } from "../../../shared/connectors";
import { bridge } from "../bridge";
import { Modal } from "../kit/Modal";
import { dropApproval } from "../store/actions";
import { useUiStore } from "../store/ui-store";

/** Shows the oldest waiting tool approval; answering it brings up the next. */
export function ApprovalDialog() {
  const request = useUiStore((s) => s.approvals[0] ?? null);
  // An empty queue draws nothing.
  if (!request) return null;

  const answer = (decision: ApprovalDecision) => {
    dropApproval(request.requestId);
    // The core needs no confirmation back: a late or failed answer only leaves the turn waiting.
    void bridge()
      .RespondApproval(request.requestId, decision)
      .catch(() => {});
  };

  // Closing the window counts as a refusal, so no way out leaves the request unanswered. The key
  // gives each request a freshly mounted Modal, with no state carried over from the previous one.
  return (
    <Modal
      key={request.requestId}
      title={`Consentire a Claude di usare «${request.tool}»?`}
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
        Strumento fornito dal connettore <strong>{request.server}</strong>. Gli strumenti dei connettori
        possono leggere o modificare dati sul tuo computer o in servizi esterni.
      </p>
      <pre className="approval-input">{JSON.stringify(request.input, null, 2)}</pre>
    </Modal>
  );
}
