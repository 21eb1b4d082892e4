/** The single pending text prompt, kept apart from the UI store. */
import { create } from "zustand";

export type PromptRequest = {
  key: number;
  title: string;
  value: string;
  answer: (text: string | null) => void;
};

export const usePromptStore = create<{ request: PromptRequest | null }>()(() => ({ request: null }));

let nextKey = 0;

/** Asks for a line of text; answers the trimmed text, or null when cancelled or empty. A newer prompt replaces this one unanswered. */
export function askText(title: string, value = ""): Promise<string | null> {
  return new Promise((resolve) => {
    usePromptStore.setState({ request: { key: ++nextKey, title, value, answer: resolve } });
  });
}

/** Clears the request first, then delivers the answer. */
export function answerPrompt(text: string | null): void {
  const { request } = usePromptStore.getState();
  if (!request) return;
  usePromptStore.setState({ request: null });
  const trimmed = text?.trim() ?? "";
  request.answer(trimmed === "" ? null : trimmed);
}
