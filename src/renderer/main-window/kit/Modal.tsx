import { X } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";

// Open modals, innermost last: Escape closes only the one on top.
const stack: symbol[] = [];

type ModalProps = {
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
  wide?: boolean;
  footer?: ReactNode;
  className?: string;
};

export function Modal({ title, onClose, children, wide, footer, className }: ModalProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  // Closing gives the focus back to where it was when the dialog opened (read while rendering,
  // before a field inside takes the focus).
  const [before] = useState(() => document.activeElement);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const me = Symbol("modal");
    stack.push(me);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || stack[stack.length - 1] !== me) return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener("keydown", onKey);
    const node = dialog.current;
    if (!dialog.current?.contains(document.activeElement)) dialog.current?.focus();
    return () => {
      document.removeEventListener("keydown", onKey);
      stack.splice(stack.indexOf(me), 1);
      if (before instanceof HTMLElement && before.isConnected && !node?.contains(before)) before.focus();
    };
  }, [before]);

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className={`modal${wide ? " modal-wide" : ""}${className ? ` ${className}` : ""}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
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
