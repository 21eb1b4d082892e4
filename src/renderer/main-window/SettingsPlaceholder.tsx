/*
 * Shows a small modal while settingsOpen in the UI store holds a value, with the account's email
 * and a button to sign out. Both ways of closing go through openSettings(null), so the store alone
 * decides whether the modal is up.
 */
import { LogOut } from "lucide-react";
import { bridge } from "./bridge";
import { Modal } from "./kit/Modal";
import { openSettings, signedOut, withToast } from "./store/actions";
import { useUiStore } from "./store/ui-store";

/** Stands in for the settings window until it lands; signing out already works from here. */
export function SettingsPlaceholder() {
  const tab = useUiStore((s) => s.settingsOpen);
  const email = useUiStore((s) => s.account?.user.email ?? "");
  // This return stays below both store hooks, because React needs the same hooks in the same order
  // on every render.
  if (!tab) return null;
  const close = () => openSettings(null);
  return (
    <Modal
      title="Impostazioni"
      onClose={close}
      footer={
        <button type="button" className="button" onClick={close}>
          Chiudi
        </button>
      }
    >
      <p className="muted">Le impostazioni complete saranno disponibili a breve.</p>
      {email && <p>Account: {email}</p>}
      <button
        type="button"
        className="button danger"
        onClick={() =>
          void withToast(async () => {
            // The order matters: a rejected sign-out skips the two calls below, so the modal stays
            // open and signedOut never runs for a session that has not ended.
            await bridge().SignOut();
            close();
            signedOut();
          })
        }
      >
        <LogOut size={15} /> Esci dall'account
      </button>
    </Modal>
  );
}
