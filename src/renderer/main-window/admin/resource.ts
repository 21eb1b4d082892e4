/** How every admin screen reads and writes the service: the admin loader and the save action. */
import { useCallback, useEffect, useState } from "react";
import type { AdminMethod } from "../../../shared/service-api";
import { bridge } from "../bridge";
import { errorText } from "../format";
import { showToast } from "../store/actions";

export type Resource<T> = {
  /** The last answer, undefined until the first success. */
  data: T | undefined;
  /** The path that `data` was loaded from; differs from the current path while another one loads. */
  loadedPath: string | null;
  /** The last failure's text; empty after a success. */
  error: string;
  reload: () => void;
};

/**
 * Loads `path` when the screen is created and whenever the path changes. A failure keeps the previous
 * data. Only the answer of the newest request is applied, so a slow answer for an older search text
 * never replaces the list of the text now typed. A null path loads nothing.
 */
export function useAdminResource<T>(path: string | null): Resource<T> {
  const [loaded, setLoaded] = useState<{ data: T | undefined; path: string | null }>({
    data: undefined,
    path: null,
  });
  const [error, setError] = useState("");
  const [round, setRound] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `round` is the reload trigger.
  useEffect(() => {
    if (path === null) return;
    let alive = true;
    void (async () => {
      try {
        const answer = (await bridge().AdminGet(path)) as T;
        if (!alive) return;
        setLoaded({ data: answer, path });
        setError("");
      } catch (failure) {
        if (!alive) return;
        setError(errorText(failure));
      }
    })();
    // A newer request (another path, a reload) or leaving the screen drops this answer.
    return () => {
      alive = false;
    };
  }, [path, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { data: loaded.data, loadedPath: loaded.path, error, reload };
}

/** Saves through the pass-through: "Salvato" on success, the error text otherwise; yields success. */
export async function send(method: AdminMethod, path: string, body?: unknown): Promise<boolean> {
  try {
    await bridge().AdminSend(method, path, body ?? {});
    showToast("Salvato");
    return true;
  } catch (failure) {
    showToast(errorText(failure));
    return false;
  }
}

/** A call whose answer the screen reads itself (no "Salvato"); failures become a toast and yield undefined. */
export async function call<T>(method: AdminMethod, path: string, body?: unknown): Promise<T | undefined> {
  try {
    return (await bridge().AdminSend(method, path, body ?? {})) as T;
  } catch (failure) {
    showToast(errorText(failure));
    return undefined;
  }
}
