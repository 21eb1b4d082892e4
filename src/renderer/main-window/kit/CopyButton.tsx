/*
 * A button that writes its text to the clipboard, then shows a check mark for 1.5 seconds, or a
 * toast when the write fails.
 */
import { Check, Copy } from "lucide-react";
import { useEffect, useState } from "react";
import { showToast } from "../store/actions";

export function CopyButton({ text, label }: { text: string; label?: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    // Cancels the pending reset if the button is unmounted. A second copy while the mark is
    // showing changes no state, so the 1.5 seconds still count from the first.
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
    } catch {
      showToast("Impossibile copiare negli appunti.");
    }
  };

  const Icon = copied ? Check : Copy;
  return (
    <button
      type="button"
      className={`copy-button${label ? " with-label" : " icon-button"}`}
      title={copied ? "Copiato" : "Copia"}
      // The name says when the copy is done; a labelled button's visible text already does.
      aria-label={label ? undefined : copied ? "Copiato" : "Copia"}
      onClick={() => void copy()}
    >
      <Icon size={14} />
      {label && <span>{copied ? "Copiato" : label}</span>}
    </button>
  );
}
