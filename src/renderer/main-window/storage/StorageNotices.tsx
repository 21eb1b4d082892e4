import { X } from "lucide-react";
import { useEffect } from "react";
import { useUiStore } from "../store/ui-store";
import { dismissStorageNotice, subscribeStorageStatus } from "./storage-status";

/**
 * The frame's storage notices: while saves fail, a notice that stays until they land; below it,
 * what the core had to tell once, each until the user closes it.
 */
export function StorageNotices() {
  useEffect(() => subscribeStorageStatus(), []);
  const saveError = useUiStore((s) => s.saveError);
  const notices = useUiStore((s) => s.storageNotices);
  if (!saveError && notices.length === 0) return null;
  return (
    <div className="storage-notices">
      {saveError && (
        <div className="storage-notice failing" role="alert">
          {saveError}
        </div>
      )}
      {notices.map((notice, index) => (
        // Notices are shown in arrival order and only ever removed: the index is stable enough.
        // biome-ignore lint/suspicious/noArrayIndexKey: the same text may arrive twice
        <div className="storage-notice" role="status" key={index}>
          <span>{notice}</span>
          <button
            type="button"
            className="icon-button"
            aria-label="Chiudi avviso"
            title="Chiudi"
            onClick={() => dismissStorageNotice(index)}
          >
            <X size={14} />
          </button>
        </div>
      ))}
    </div>
  );
}
