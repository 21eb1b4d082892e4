/** The window's yes/no questions, kept apart from the UI store and shown one at a time. */
import { create } from "zustand";

export type ConfirmOptions = {
  /** The dialog's heading; "Conferma" when not given. */
  title?: string;
  /** The button that answers yes; "Conferma" when not given. */
  confirmLabel?: string;
  /** The answer is destructive: the yes button is drawn in the danger colour and "Annulla" takes the focus. */
  danger?: boolean;
};

export type ConfirmRequest = Required<Omit<ConfirmOptions, "danger">> & {
  key: number;
  text: string;
  danger: boolean;
  answer: (yes: boolean) => void;
};

/** The questions waiting, oldest first; the first is on show. */
export const useConfirmStore = create<{ queue: ConfirmRequest[] }>()(() => ({ queue: [] }));

let nextKey = 0;

/** Asks a yes/no question in the window's own dialog; answers true only for the yes button. */
export function askConfirm(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const request: ConfirmRequest = {
      key: ++nextKey,
      text,
      title: options.title ?? "Conferma",
      confirmLabel: options.confirmLabel ?? "Conferma",
      danger: options.danger ?? false,
      answer: resolve,
    };
    useConfirmStore.setState((s) => ({ queue: [...s.queue, request] }));
  });
}

/** Answers the question on show: it leaves the queue first, then its caller gets the answer. */
export function answerConfirm(yes: boolean): void {
  const [first, ...rest] = useConfirmStore.getState().queue;
  if (!first) return;
  useConfirmStore.setState({ queue: rest });
  first.answer(yes);
}
