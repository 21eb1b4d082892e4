import { lazy, Suspense, useEffect, useState } from "react";
import { AuthScreen } from "./auth/AuthScreen";
import { bridge } from "./bridge";
import { handleShortcut, subscribeCoreEvents } from "./frame-effects";
import { Spinner } from "./kit/Spinner";
import { init, scheduleAccountRefresh } from "./store/actions";
import { useUiStore } from "./store/ui-store";

function usePageAttributes() {
  const theme = useUiStore((s) => s.settings?.theme ?? "system");
  const fontSize = useUiStore((s) => s.settings?.fontSize ?? "medium");
  const [systemDark, setSystemDark] = useState(
    () => window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false,
  );

  useEffect(() => {
    const query = window.matchMedia?.("(prefers-color-scheme: dark)");
    if (!query) return;
    const follow = (event: MediaQueryListEvent) => setSystemDark(event.matches);
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);

  const dark = theme === "dark" || (theme === "system" && systemDark);
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.dark = String(dark);
    root.dataset.font = fontSize;
    root.dataset.platform = bridge().platform;
  }, [dark, fontSize]);
}

function useFrameListeners() {
  useEffect(() => {
    void init();
    const unsubscribe = subscribeCoreEvents();
    const onFocus = () => {
      if (useUiStore.getState().signedIn) scheduleAccountRefresh();
    };
    const onKey = (event: KeyboardEvent) => {
      if (handleShortcut(event)) event.preventDefault();
    };
    window.addEventListener("focus", onFocus);
    window.addEventListener("keydown", onKey);
    return () => {
      unsubscribe();
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("keydown", onKey);
    };
  }, []);
}

const BootSpinner = () => (
  <span className="boot-spinner">
    <Spinner size={20} />
  </span>
);

const loadFrame = () => import("./Frame");
const Frame = lazy(() => loadFrame().then(({ Frame }) => ({ default: Frame })));

export function App() {
  usePageAttributes();
  useFrameListeners();
  const ready = useUiStore((s) => s.ready);
  const bootError = useUiStore((s) => s.bootError);
  const signedIn = useUiStore((s) => s.signedIn);

  useEffect(() => {
    // Once the first screen is up, the signed-in window is fetched ahead of the sign-in.
    if (ready) void loadFrame().catch(() => {});
  }, [ready]);

  if (!ready) {
    return (
      <div className="boot drag">
        {bootError ? (
          <div className="boot-error no-drag" role="alert">
            <p>Impossibile avviare TAVRIX: {bootError}</p>
            <button type="button" className="button primary" onClick={() => void init()}>
              Riprova
            </button>
          </div>
        ) : (
          <BootSpinner />
        )}
      </div>
    );
  }
  if (!signedIn) return <AuthScreen />;

  return (
    <Suspense
      fallback={
        <div className="boot drag">
          <BootSpinner />
        </div>
      }
    >
      <Frame />
    </Suspense>
  );
}
