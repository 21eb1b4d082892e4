import { useEffect, useState } from "react";
import { useUiStore } from "../store/ui-store";
import { finishedAnswer } from "./announce";

/** A polite live region that reads each finished answer once, never the stream as it grows. */
export function AnswerAnnouncer() {
  const [text, setText] = useState("");
  useEffect(
    () =>
      useUiStore.subscribe((state, previous) => {
        const said = finishedAnswer(previous.current, state.current);
        if (said) setText(said);
      }),
    [],
  );
  return (
    <div className="visually-hidden" aria-live="polite" aria-atomic="true">
      {text}
    </div>
  );
}
