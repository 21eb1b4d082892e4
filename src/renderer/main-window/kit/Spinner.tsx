/**
 * An empty span, styled by its class and announced as a loading status.
 */
export function Spinner({ size = 16 }: { size?: number }) {
  return (
    <span className="spinner" role="status" aria-label="Caricamento" style={{ width: size, height: size }} />
  );
}
