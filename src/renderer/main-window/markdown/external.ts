import { externalAddress } from "../../../shared/external-address";
import { bridge } from "../bridge";
import { errorText } from "../format";
import { showToast } from "../store";

/** Opens a web or e-mail address in the system's handler; the window itself never navigates. */
export function openExternal(href: string): void {
  const address = externalAddress(href);
  if (address === null) return;
  bridge()
    .OpenExternal(address)
    .catch((error: unknown) => showToast(errorText(error)));
}
