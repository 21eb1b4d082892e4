/** Answers the window's yes/no questions in unit tests, the way a person presses a button. */
import { answerConfirm, useConfirmStore } from "../kit/confirm";

/**
 * Answers each question as it is asked with the next of `answers`, then with `otherwise`; records
 * the texts asked. `stop` ends the answering and drops any question still waiting.
 */
export function answerConfirms(answers: boolean[], otherwise = true): { asked: string[]; stop: () => void } {
  const asked: string[] = [];
  const answerFirst = () => {
    const first = useConfirmStore.getState().queue[0];
    if (!first) return;
    asked.push(first.text);
    answerConfirm(answers.shift() ?? otherwise);
  };
  const unsubscribe = useConfirmStore.subscribe(answerFirst);
  answerFirst();
  return {
    asked,
    stop: () => {
      unsubscribe();
      useConfirmStore.setState({ queue: [] });
    },
  };
}
