/*
 * Draws a dialog over a backdrop, with a titled head, a body and an optional foot. It holds no
 * open state: the close button, a press on the backdrop and the useDialog hook are all given
 * onClose, and the dialog goes away only when the caller stops rendering it.
 */
import { X } from "lucide-react";
import { type ReactNode, useId, useRef } from "react";
import { useDialog } from "./use-dialog";

type ModalProps = {
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
  wide?: boolean;
  footer?: ReactNode;
  className?: string;
  /** "alertdialog" for a question that needs an answer before anything else. */
  role?: "dialog" | "alertdialog";
  /** The id of the element that describes the dialog. */
  describedBy?: string;
};

export function Modal({
  title,
  onClose,
  children,
  wide,
  footer,
  className,
  role = "dialog",
  describedBy,
}: ModalProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  useDialog(dialog, backdrop, onClose);

  return (
    <div
      ref={backdrop}
      className="modal-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up here with a different target and is ignored.
        // Because mousedown decides, selecting text in a field and letting go over the backdrop
        // does not close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: both roles ("dialog", "alertdialog") support aria-modal */}
      <div
        ref={dialog}
        className={`modal${wide ? " modal-wide" : ""}${className ? ` ${className}` : ""}`}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
        tabIndex={-1}
      >
        <div className="modal-head">
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="icon-button" title="Chiudi" aria-label="Chiudi" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <div className="modal-body">{children}</div>
        {footer && <div className="modal-foot">{footer}</div>}
      </div>
    </div>
  );
}
