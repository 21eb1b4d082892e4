/*
 * Shows a single text field whose content goes out through the bridge on Enter or a click on the
 * send button, and hides the window on Escape. Both ways of sending run the same submit step,
 * which trims the text, ignores blank input and empties the field before the bridge answers.
 * Window-level listeners, added on mount and removed on unmount, handle Escape and put the focus
 * back in the field.
 */
import { ArrowUp } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { getBridge } from "../shared/bridge";

/** The quick-entry card: one question, sent to the main window as a new chat. */
export function QuickEntry() {
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const focus = () => field.current?.focus();
    // Escape hides the window wherever the focus is (the field or the send button).
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      void getBridge()
        .HideQuickEntry()
        .catch(() => {});
    };
    focus();
    // The direct call above covers the mount only; this listener returns the caret to the field
    // each time the window regains focus.
    window.addEventListener("focus", focus);
    window.addEventListener("keydown", onKey);
    // Removal works only with the very functions that were added, which is why both are constants
    // inside the effect.
    return () => {
      window.removeEventListener("focus", focus);
      window.removeEventListener("keydown", onKey);
    };
  }, []);

  const submit = () => {
    const trimmed = text.trim();
    // The button is disabled for blank text, but Enter reaches this function regardless, so the
    // check is repeated here.
    if (!trimmed) return;
    setText("");
    void getBridge()
      .SubmitQuickPrompt(trimmed)
      .catch(() => setText(trimmed)); // nothing typed is lost when the core refuses
  };

  return (
    <main className="quick-card">
      <h1 className="quick-title">Quick Entry di TAVRIX</h1>
      <span className="quick-logo" aria-hidden="true">
        <svg viewBox="0 0 32 32" width="28" height="28">
          <title>TAVRIX</title>
          <rect width="32" height="32" rx="8" className="quick-logo-tile" />
          <path
            d="M9 10.5h14M16 10.5v12"
            strokeWidth="3"
            strokeLinecap="round"
            fill="none"
            className="quick-logo-mark"
          />
          <circle cx="23" cy="21.5" r="2.6" fill="#d97757" />
        </svg>
      </span>
      <textarea
        ref={field}
        className="quick-field"
        rows={2}
        value={text}
        placeholder="Chiedi qualsiasi cosa…"
        aria-label="Chiedi qualsiasi cosa"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter keeps its normal effect, a new line. An Enter pressed while an input
          // method is composing confirms the composition and must not send half-written text. For
          // a real send, the default is prevented so no line break lands in the field.
          if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            submit();
          }
        }}
      />
      <button
        type="button"
        className="quick-send"
        title="Invia"
        aria-label="Invia"
        disabled={text.trim() === ""}
        onClick={submit}
      >
        <ArrowUp size={18} />
      </button>
    </main>
  );
}
