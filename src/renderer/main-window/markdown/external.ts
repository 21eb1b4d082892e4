import { bridge } from "../bridge";
import { errorText } from "../format";
import { showToast } from "../store";

/** Whether a link target is a web address that the system browser may open. */
export function isWebAddress(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens a link in the system browser; the window itself never navigates. */
export function openExternal(href: string): void {
  if (!isWebAddress(href)) return;
  bridge()
    .OpenExternal(href)
    .catch((error: unknown) => showToast(errorText(error)));
}
