import { askConfirm, type ConfirmOptions } from "./kit/confirm";

/** The window's yes/no confirmation (the kit's own dialog, never the browser's). */
export function confirmYesNo(text: string, options?: ConfirmOptions): Promise<boolean> {
  return askConfirm(text, options);
}
