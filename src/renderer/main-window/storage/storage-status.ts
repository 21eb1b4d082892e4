/** The core's save state in the window: a failing save's notice and the notices told once. */
import { bridge } from "../bridge";
import { useUiStore } from "../store/ui-store";

/** Asks the core for its save state; notices it hands over are added to those not yet closed. */
async function refreshStorageStatus(): Promise<void> {
  try {
    const status = await bridge().GetStorageStatus();
    useUiStore.setState((state) => ({
      saveError: status.saveError,
      storageNotices: [...state.storageNotices, ...status.notices],
    }));
  } catch {
    // A core that cannot answer shows nothing new; the next change asks again.
  }
}

export function dismissStorageNotice(index: number): void {
  useUiStore.setState((state) => ({ storageNotices: state.storageNotices.filter((_, i) => i !== index) }));
}

/** Follows the core's changes; returns the disposer. The first state is asked for at once. */
export function subscribeStorageStatus(): () => void {
  void refreshStorageStatus();
  return bridge().onStorageStatusChanged(() => void refreshStorageStatus());
}
