/*
 * Shows the prompt request held in the store, or nothing when there is none. The form edits its
 * own copy of the value and ends through answerPrompt: null for cancelling or closing, the text
 * for saving, so an empty text differs from a cancelled prompt.
 */
import { useState } from "react";
import { Modal } from "./Modal";
import { answerPrompt, type PromptRequest, usePromptStore } from "./prompt";

export function PromptDialog() {
  const request = usePromptStore((s) => s.request);
  if (!request) return null;
  // A new request gets a fresh field.
  return <PromptForm key={request.key} request={request} />;
}

function PromptForm({ request }: { request: PromptRequest }) {
  // The initial value is read on mount only; without the key set by PromptDialog, a second request
  // would show the first one's text.
  const [value, setValue] = useState(request.value);
  return (
    <Modal
      title={request.title}
      onClose={() => answerPrompt(null)}
      footer={
        <>
          <button type="button" className="button" onClick={() => answerPrompt(null)}>
            Annulla
          </button>
          <button type="button" className="button primary" onClick={() => answerPrompt(value)}>
            Salva
          </button>
        </>
      }
    >
      <input
        className="field"
        aria-label={request.title}
        value={value}
        // biome-ignore lint/a11y/noAutofocus: the prompt exists only to take this text
        autoFocus
        onFocus={(event) => event.currentTarget.select()}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the characters and must not save.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            answerPrompt(value);
          }
        }}
      />
    </Modal>
  );
}
