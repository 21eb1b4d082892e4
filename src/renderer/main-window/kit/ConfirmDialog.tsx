import { useId } from "react";
import { answerConfirm, type ConfirmRequest, useConfirmStore } from "./confirm";
import { Modal } from "./Modal";

/** The question on show, as an alert dialog: Escape, the close button and the backdrop answer no. */
export function ConfirmDialog() {
  const request = useConfirmStore((s) => s.queue[0]);
  if (!request) return null;
  // Each question gets a dialog of its own, so the focus starts afresh.
  return <ConfirmQuestion key={request.key} request={request} />;
}

function ConfirmQuestion({ request }: { request: ConfirmRequest }) {
  const textId = useId();
  return (
    <Modal
      title={request.title}
      role="alertdialog"
      describedBy={textId}
      className="confirm-dialog"
      onClose={() => answerConfirm(false)}
      footer={
        <>
          <button
            type="button"
            className="button"
            // biome-ignore lint/a11y/noAutofocus: a destructive question starts on the safe answer
            autoFocus={request.danger}
            onClick={() => answerConfirm(false)}
          >
            Annulla
          </button>
          <button
            type="button"
            className={`button ${request.danger ? "danger" : "primary"}`}
            // biome-ignore lint/a11y/noAutofocus: the question exists only to take this answer
            autoFocus={!request.danger}
            onClick={() => answerConfirm(true)}
          >
            {request.confirmLabel}
          </button>
        </>
      }
    >
      <p id={textId} className="confirm-text">
        {request.text}
      </p>
    </Modal>
  );
}
