/*
 * Shows the signed-in account with its plan, a password form and the defaults for new chats.
 * Account data comes from the UI store, while the defaults come in through the `settings` prop.
 * Changes to the defaults go out through the `changeSettings` queue, and the controls hold no copy
 * of their own, so they show a new value once the prop carries it. Signing out and opening the
 * plan also close the settings window.
 */
import { LogOut } from "lucide-react";
import { useState } from "react";
import type { ChatTools, Mode } from "../../../shared/conversation";
import { EFFORTS, type Effort } from "../../../shared/models";
import type { Settings } from "../../../shared/settings";
import { bridge } from "../bridge";
import { errorText } from "../format";
import { Toggle } from "../kit/Toggle";
import { openSettings, setView, showToast, signedOut } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import { Choice, Row } from "./Row";
import { canChangePassword, changeSettings, modelChoices } from "./rules";

const MODES: readonly { value: Mode; label: string }[] = [
  { value: "auto", label: "AUTO (consigliata)" },
  { value: "economy", label: "ECONOMY" },
  { value: "max", label: "MAX QUALITY" },
  { value: "manual", label: "Manuale" },
];

/**
 * The controls expect `value` and `label`, so the catalogue's `id` is renamed here once, outside
 * the component.
 */
const EFFORT_CHOICES: readonly { value: Effort; label: string }[] = EFFORTS.map((e) => ({
  value: e.id,
  label: e.label,
}));

/**
 * The keys are typed as `keyof ChatTools`, so each row reads and writes its own flag of
 * `defaultTools`, and a misspelt key doesn't compile.
 */
const TOOL_ROWS: readonly { key: keyof ChatTools; label: string }[] = [
  { key: "webSearch", label: "Ricerca web" },
  { key: "codeExecution", label: "Esecuzione di codice" },
  { key: "memory", label: "Memoria" },
];

/**
 * Signs out through the bridge first and touches the window only once that has succeeded.
 */
async function signOut(): Promise<void> {
  try {
    await bridge().SignOut();
  } catch {
    // Leaves before `signedOut`, so the window doesn't show a signed-out state while the session
    // may still exist.
    return; // nothing changes in the window
  }
  signedOut();
  openSettings(null);
}

/**
 * Holds both passwords in local state only. The button and `submit` apply the same rule: a
 * non-empty current password and at least 10 characters for the new one, so "vecchia" with a
 * 9-character new password stays disabled.
 */
function PasswordSection() {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Repeats the button's condition, so the rule doesn't rest on the disabled attribute alone;
    // `busy` keeps a second submit from starting during the first.
    if (!canChangePassword(current, next) || busy) return;
    setBusy(true);
    try {
      await bridge().ChangePassword(current, next);
      // Cleared only on success. After a refusal both fields keep their text, so the user can
      // correct one without retyping the other.
      setCurrent("");
      setNext("");
      showToast("Password aggiornata");
    } catch (error) {
      showToast(errorText(error));
    } finally {
      // Runs after success and failure alike; otherwise one refused password would leave the form
      // disabled.
      setBusy(false);
    }
  };

  return (
    <section className="settings-section">
      <h3>Cambia password</h3>
      <form
        className="password-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void submit();
        }}
      >
        <input
          className="field"
          type="password"
          autoComplete="current-password"
          placeholder="Password attuale"
          aria-label="Password attuale"
          value={current}
          onChange={(event) => setCurrent(event.target.value)}
        />
        <input
          className="field"
          type="password"
          autoComplete="new-password"
          placeholder="Nuova password (min. 10)"
          aria-label="Nuova password"
          value={next}
          onChange={(event) => setNext(event.target.value)}
        />
        <button type="submit" className="button" disabled={!canChangePassword(current, next) || busy}>
          Aggiorna
        </button>
      </form>
    </section>
  );
}

/**
 * The single-value choices send a patch that doesn't depend on the old settings. The tool switches
 * spread `defaultTools` from the settings the queue hands them, not from this prop, which may be
 * older than a change still waiting; the other flags therefore survive.
 */
export function ModelsTab({ settings }: { settings: Settings }) {
  const account = useUiStore((s) => s.account);
  const backendUrl = useUiStore((s) => s.backendUrl);
  // Empty without an account. Both model lists then show the blank entry of `Choice` instead of a
  // model that can't be used.
  const models = modelChoices(account).map((m) => ({ value: m.id, label: m.label }));

  const openPlan = () => {
    // The modal stays up as long as the store names a tab, so it is closed here to uncover the
    // view opened next.
    openSettings(null);
    // With a subscription the button leads to billing; without one, or without an account, it
    // leads to pricing.
    void setView({ type: account?.subscription ? "billing" : "pricing" });
  };

  return (
    <div className="settings-tab">
      <Row label="Account" hint={account?.user.email ?? ""}>
        <button type="button" className="button danger" onClick={() => void signOut()}>
          <LogOut size={15} /> Esci
        </button>
      </Row>
      <Row label="Piano" hint={account?.plan?.name ?? "Nessun abbonamento attivo"}>
        <button type="button" className="button" onClick={openPlan}>
          Abbonamento e utilizzo
        </button>
      </Row>
      <PasswordSection />
      <section className="settings-section">
        <h3>Predefiniti per le nuove chat</h3>
        <Row
          label="Modalità AI"
          hint="AUTO sceglie il modello più conveniente per ogni richiesta; Manuale usa sempre il modello qui sotto"
        >
          <Choice
            label="Modalità AI"
            value={settings.defaultMode ?? "auto"}
            options={MODES}
            onChange={(defaultMode) => void changeSettings(() => ({ defaultMode }))}
          />
        </Row>
        <Row label="Modello (modalità manuale)">
          <Choice
            label="Modello (modalità manuale)"
            value={settings.defaultModel}
            options={models}
            onChange={(defaultModel) => void changeSettings(() => ({ defaultModel }))}
          />
        </Row>
        <Row label="Livello di ragionamento">
          <Choice
            label="Livello di ragionamento"
            value={settings.defaultEffort}
            options={EFFORT_CHOICES}
            onChange={(defaultEffort) => void changeSettings(() => ({ defaultEffort }))}
          />
        </Row>
        {TOOL_ROWS.map((row) => (
          <Row key={row.key} label={row.label}>
            <Toggle
              label={row.label}
              on={settings.defaultTools[row.key]}
              onChange={(on) =>
                void changeSettings((s) => ({ defaultTools: { ...s.defaultTools, [row.key]: on } }))
              }
            />
          </Row>
        ))}
        <Row
          label="Modello per i titoli"
          hint="Genera il nome delle conversazioni (consuma una piccola parte del budget)"
        >
          <Choice
            label="Modello per i titoli"
            value={settings.titleModel}
            options={models}
            onChange={(titleModel) => void changeSettings(() => ({ titleModel }))}
          />
        </Row>
      </section>
      <p className="settings-server">
        Server TAVRIX: <code>{backendUrl}</code>
      </p>
    </div>
  );
}
