import { bridge } from "../bridge";
import { Modal } from "../kit/Modal";
import { setShortcutsOpen } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import { ShortcutList } from "./ShortcutList";
import { isMacPlatform } from "./shortcut-list";

/** The keyboard-shortcut sheet (Ctrl+/ or Command+/), open while the store says so. */
export function ShortcutSheet() {
  const open = useUiStore((s) => s.shortcutsOpen);
  if (!open) return null;
  const mac = isMacPlatform(bridge().platform);
  return (
    <Modal title="Scorciatoie da tastiera" onClose={() => setShortcutsOpen(false)} className="shortcut-sheet">
      <p className="shortcut-sheet-hint">
        Premi {mac ? "⌘ /" : "Ctrl /"} in qualsiasi momento per aprire questo elenco. Lo trovi anche nelle
        impostazioni, sezione «App desktop».
      </p>
      {/* Scrolls on a small window; focusable so the keyboard can scroll it too. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to scroll by keyboard */}
      <section className="shortcut-sheet-scroll" aria-label="Elenco delle scorciatoie" tabIndex={0}>
        <ShortcutList headingLevel={3} />
      </section>
    </Modal>
  );
}
