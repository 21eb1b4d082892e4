/*
 * Turns a connector state into a class for the look and an Italian label, so that the colour is
 * not its only sign.
 */
import type { ConnectorState } from "../../../shared/connectors";

const LABELS: Record<ConnectorState, string> = {
  connected: "Connesso",
  error: "Errore",
  connecting: "Connessione in corso",
  disabled: "Disattivato",
};

/** A connector's state as a coloured dot. */
export function StatusDot({ state }: { state: ConnectorState }) {
  return (
    <span
      className={`status-dot status-${state}`}
      role="img"
      aria-label={LABELS[state]}
      title={LABELS[state]}
    />
  );
}
