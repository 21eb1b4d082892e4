/*
 * Signs a user in or registers a new account with one form, then moves on to the signed-in
 * application. The mode decides the texts, the password hint and whether consent is required,
 * while both modes share the same fields and the same submit path. Submitting calls the bridge
 * first and the landing step only after that succeeds, and a failure in either is shown in the
 * form. Form input stays in local state; the signed-in and loading flags go to the shared UI
 * store.
 */
import { KeyRound } from "lucide-react";
import { type FormEvent, type MouseEvent, useState } from "react";
import type { SignInMode } from "../../../shared/service-api";
import { bridge } from "../bridge";
import { errorText } from "../format";
import { Logo } from "../kit/Logo";
import { Spinner } from "../kit/Spinner";
import { nextReloadApplied, refreshAccount, setView } from "../store/actions";
import { useUiStore } from "../store/ui-store";

/** The service's public pages; fixed, whatever service address is configured. */
const TERMS_URL = "https://www.tavrix.it/tavrix/termini/";
const PRIVACY_URL = "https://www.tavrix.it/tavrix/privacy/";

// The core announces the account switch before it answers the overview; if no switch comes
// (the account was already active) the landing does not wait longer than this.
const RELOAD_WAIT_MS = 2500;

/**
 * Shown when a registration is submitted with the consent box unticked; the bridge is not called
 * in that case.
 */
export const CONSENT_ERROR = "Per creare l'account devi confermare di aver letto le condizioni.";

/** After a successful sign-in: load the account, let the account's lists arrive, then land. */
async function landAfterSignIn(): Promise<void> {
  // Both flags are set in one update, so no subscriber sees the user signed in without the account
  // marked as loading.
  useUiStore.setState({ signedIn: true, accountLoading: true });
  // Asked for before the refresh starts, because the reload can be applied while that request is
  // still running and would be missed if the wait began later.
  const reloaded = nextReloadApplied();
  try {
    await refreshAccount();
    // Whichever comes first ends the wait: the applied reload or the 2500 ms timer. A reload that
    // came during the refresh has already settled its promise, so nothing more is waited for.
    await Promise.race([reloaded, new Promise((resolve) => setTimeout(resolve, RELOAD_WAIT_MS))]);
  } finally {
    // Runs on failure as well, so the loading flag cannot stay set; the error itself goes on to
    // submit.
    useUiStore.setState({ accountLoading: false });
  }
  // Reads the store afresh, after the refresh. With no account or no subscription the landing view
  // is pricing; otherwise the view is left as it is.
  if (!useUiStore.getState().account?.subscription) await setView({ type: "pricing" });
}

/**
 * Builds a click handler that opens the address through the bridge. Preventing the default stops
 * the link from navigating the application's own window, and a failed opening is ignored.
 */
function external(url: string) {
  return (event: MouseEvent) => {
    event.preventDefault();
    void bridge()
      .OpenExternal(url)
      .catch(() => {});
  };
}

export function AuthScreen() {
  const backendUrl = useUiStore((s) => s.backendUrl);
  const [mode, setMode] = useState<SignInMode>("login");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [accept, setAccept] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The typed email and password survive a change of mode, since only the mode itself changes.
  const register = mode === "register";
  const filled = email !== "" && password !== "";

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Repeats the button's disabled condition, so a submit that does not come from the button
    // cannot start a second sign-in while one is running.
    if (!filled || busy) return;
    // Checked before busy is set, so this early return leaves the form usable.
    if (register && !accept) {
      setError(CONSENT_ERROR);
      return;
    }
    setBusy(true);
    setError("");
    try {
      // The email loses surrounding spaces, while the password is passed exactly as typed, since
      // spaces may belong to it.
      await bridge().SignIn(mode, email.trim(), password);
      await landAfterSignIn();
    } catch (failure) {
      // Covers the landing as well as the sign-in call.
      setError(errorText(failure));
    } finally {
      // Covers success and failure alike, so the button is freed in both cases.
      setBusy(false);
    }
  };

  return (
    <main className="auth drag">
      <form className="auth-card no-drag" onSubmit={(event) => void submit(event)} noValidate>
        <Logo size={44} />
        <h1>{register ? "Crea il tuo account TAVRIX" : "Bentornato in TAVRIX"}</h1>
        <p className="auth-lead">
          {register
            ? "Un account, un abbonamento mensile: nessuna chiave API da configurare."
            : "Accedi per continuare le tue conversazioni."}
        </p>
        <div
          className="segmented"
          role="tablist"
          aria-label="Accesso o registrazione"
          onKeyDown={(event) => {
            // The arrows switch between the two tabs, as in any tab list.
            if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
            // Stops the arrow key from also scrolling. With just two modes, left and right lead to
            // the same place.
            event.preventDefault();
            const next = mode === "login" ? "register" : "login";
            setMode(next);
            // Only the selected tab is in the Tab order, so focus has to move with the selection.
            // The target still has tabIndex -1 at this moment, which does not prevent focusing it
            // from code.
            event.currentTarget.querySelector<HTMLElement>(`[data-mode="${next}"]`)?.focus();
          }}
        >
          {(["login", "register"] as const).map((m) => (
            <button
              key={m}
              type="button"
              role="tab"
              data-mode={m}
              tabIndex={mode === m ? 0 : -1}
              aria-selected={mode === m}
              className={mode === m ? "selected" : undefined}
              onClick={() => setMode(m)}
            >
              {m === "login" ? "Accedi" : "Registrati"}
            </button>
          ))}
        </div>
        <label className="auth-field">
          <span>Email</span>
          <input
            className="field"
            type="email"
            autoComplete="email"
            value={email}
            // biome-ignore lint/a11y/noAutofocus: the sign-in screen opens to take the e-mail
            autoFocus
            onChange={(event) => setEmail(event.target.value)}
          />
        </label>
        <label className="auth-field">
          <span>Password</span>
          <span className="field-with-icon">
            <KeyRound size={15} />
            <input
              className="field"
              type="password"
              autoComplete={register ? "new-password" : "current-password"}
              placeholder={register ? "Almeno 10 caratteri" : ""}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </span>
        </label>
        {register && (
          <label className="consent">
            <input type="checkbox" checked={accept} onChange={(event) => setAccept(event.target.checked)} />
            <span>
              Ho letto le{" "}
              <a href={TERMS_URL} onClick={external(TERMS_URL)}>
                condizioni del servizio
              </a>{" "}
              e l'
              <a href={PRIVACY_URL} onClick={external(PRIVACY_URL)}>
                informativa privacy
              </a>{" "}
              di TAVRIX. So che TAVRIX è un assistente basato su intelligenza artificiale e che le sue
              risposte possono contenere errori.
            </span>
          </label>
        )}
        {error && (
          <p className="auth-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="button primary auth-submit" disabled={!filled || busy}>
          {busy ? <Spinner /> : register ? "Crea account" : "Accedi"}
        </button>
        <p className="auth-note">
          Stai per usare un assistente di intelligenza artificiale: non stai parlando con una persona.
        </p>
        <p className="auth-server">Server: {backendUrl}</p>
      </form>
    </main>
  );
}
