/*
 * Shows an update's download and then a button that installs it. Status events from the bridge are
 * merged into the component's state, and that state alone decides what is drawn. Since it starts
 * idle at each mount, nothing appears until the next event.
 */
import { RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import type { UpdateStatus } from "../../../shared/update";
import { bridge } from "../bridge";
import { withToast } from "../store/actions";

export type BannerStatus = {
  state: UpdateStatus["state"];
  version: string;
  percent: number;
  message: string;
};

export const IDLE_STATUS: BannerStatus = { state: "idle", version: "", percent: 0, message: "" };

/** Merges an update status into the last one; an empty version keeps the version announced before. */
export function mergeStatus(previous: BannerStatus, status: UpdateStatus): BannerStatus {
  // Starting from a copy keeps what this status does not carry: "ready" after 42 % still holds 42.
  const next: BannerStatus = { ...previous, state: status.state };
  if ("version" in status && status.version) next.version = status.version;
  // Tested by presence, not by value, so a percent of 0 replaces an older one.
  if ("percent" in status) next.percent = status.percent;
  if ("message" in status) next.message = status.message;
  return next;
}

export function UpdateBanner() {
  const [status, setStatus] = useState<BannerStatus>(IDLE_STATUS);
  // Merging through the updater form reads the latest state, so one subscription per mount is
  // enough; React calls the returned disposer at unmount.
  useEffect(
    () => bridge().onUpdateStatusChanged((update) => setStatus((prev) => mergeStatus(prev, update))),
    [],
  );

  if (status.state === "ready")
    return (
      <button
        type="button"
        className="update-banner ready"
        onClick={() => void withToast(() => bridge().InstallUpdate())}
      >
        <RefreshCw size={14} /> Aggiornamento {status.version} pronto · Riavvia
      </button>
    );
  if (status.state === "downloading")
    return (
      <div className="update-banner" role="status">
        <RefreshCw size={14} className="spin" /> Scarico l'aggiornamento…{" "}
        {status.percent > 0 && `${status.percent}%`}
      </div>
    );
  return null;
}
