/*
 * Shows how the configured connectors are doing, lets the user edit their configuration, and lists
 * the tools that may run without asking. The form and the JSON editor are two views of one shared
 * `text`, fetched from the core when the tab mounts and sent back whole through `saveText`. The
 * status list is separate: it follows `mcp` in the UI store, so typing in an editor does not alter
 * it. Tool permissions travel a third way, read from the `settings` prop and changed through
 * `changeSettings`.
 */
import { Trash2 } from "lucide-react";
import { Fragment, useEffect, useState } from "react";
import type { McpServerStatus } from "../../../shared/connectors";
import type { Settings } from "../../../shared/settings";
import { VisibleBlock, VisibleName } from "../approval/VisibleText";
import { bridge } from "../bridge";
import { errorText } from "../format";
import { Spinner } from "../kit/Spinner";
import { StatusDot } from "../kit/StatusDot";
import { useUiStore } from "../store/ui-store";
import { ReconnectButton, ServerEditor, ServerList } from "./ConnectorForm";
import { changeSettings, connectorLine, MCP_EXAMPLE } from "./rules";

/** "{n} strumenti: {names}", each name shown with its hidden characters and cut when long. */
function ToolNames({ tools }: { tools: McpServerStatus["tools"] }) {
  // The comma is put before each name except the first, so tools "a" and "b" give "2 strumenti: a,
  // b" and an empty list leaves no stray separator.
  return (
    <>
      {tools.length} strumenti:{" "}
      {tools.map((tool, index) => (
        // Two tools of one server may share a name; their order never changes.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Fragment key={index}>
          {index > 0 && ", "}
          <VisibleName name={tool.name} />
        </Fragment>
      ))}
    </>
  );
}

/**
 * Only a connected server gets its tool names; the other states are put into words by
 * `connectorLine`. The error and the note are tested on their own, not by state, so either can
 * appear under a connected server too.
 */
function StatusList() {
  // The selector picks `mcp` alone, so changes to other parts of the store do not render this list
  // again.
  const mcp = useUiStore((s) => s.mcp);
  if (mcp.length === 0) return <p className="settings-hint">Nessun server configurato.</p>;
  return (
    <ul className="settings-list connector-list" aria-label="Stato dei connettori">
      {mcp.map((status) => (
        <li key={status.name} className="connector-row">
          <div className="connector-head">
            <StatusDot state={status.state} />
            <strong>
              <VisibleName name={status.name} max={60} />
            </strong>
            <span className="settings-hint">
              {status.state === "connected" ? <ToolNames tools={status.tools} /> : connectorLine(status)}
            </span>
          </div>
          {status.error && (
            <pre className="connector-error">
              <VisibleBlock text={status.error} />
            </pre>
          )}
          {status.note && <p className="settings-hint">{status.note}</p>}
        </li>
      ))}
    </ul>
  );
}

/**
 * Being a key of `toolPermissions` is what puts a tool on the list; the value stored under the key
 * is not looked at. Revoking therefore has to remove the key, since setting another value would
 * leave the row in place.
 */
function AllowedTools({ settings }: { settings: Settings }) {
  const names = Object.keys(settings.toolPermissions);
  return (
    <section className="settings-section">
      <h3>Strumenti sempre consentiti</h3>
      {names.length === 0 ? (
        <p className="settings-hint">Nessuno. Claude chiederà il permesso prima di usare uno strumento.</p>
      ) : (
        <>
          <ul className="allowed-tools">
            {names.map((name) => (
              <li key={name} className="allowed-tool">
                <code>{name}</code>
                <button
                  type="button"
                  className="icon-button"
                  title="Revoca"
                  aria-label={`Revoca ${name}`}
                  onClick={() =>
                    void changeSettings((s) => {
                      // The rest pattern copies every permission but the revoked one, so {a, b}
                      // without "a" becomes {b} and `s` itself is not mutated. It starts from the
                      // settings handed to the callback, not from the `settings` prop, which may
                      // be older by the time of the click.
                      const { [name]: _removed, ...rest } = s.toolPermissions;
                      return { toolPermissions: rest };
                    })
                  }
                >
                  <Trash2 size={14} />
                </button>
              </li>
            ))}
          </ul>
          <div>
            <button
              type="button"
              className="button small"
              onClick={() => void changeSettings(() => ({ toolPermissions: {} }))}
            >
              Revoca tutti
            </button>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Picks the editor on show; it has no effect on the text being edited.
 */
type View = "form" | "json";

/**
 * Two states decide what is drawn: `view` chooses between form and JSON, and within the form
 * `editing` chooses between the list and one server. An `editing` of "" must be tested against
 * null and not for truthiness, because it means a new server and is passed on as
 * `original={null}`.
 */
export function ConnectorsTab({ settings }: { settings: Settings }) {
  // The JSON editor writes each keystroke here, so an unsaved draft survives a change of view and
  // is also what the form components are given.
  const [text, setText] = useState("");
  // Saving does nothing until the core has handed over the stored text.
  const [loaded, setLoaded] = useState(false);
  // For display only, above the JSON editor; it stays empty if the core cannot give the path.
  const [path, setPath] = useState("");
  // One message serves the list, the form and the JSON editor, so moves between them clear it, or
  // a failure would show up beside something it does not concern.
  const [error, setError] = useState<string | null>(null);
  // True while a save is under way; it turns away a second one and disables the JSON save button.
  const [busy, setBusy] = useState(false);
  const [view, setView] = useState<View>("form");
  /** The server open in the form: its stored name, or "" for a new one. Null: the list. */
  const [editing, setEditing] = useState<string | null>(null);

  // Runs once per mount with two independent requests, so a missing path does not hold back the
  // configuration. If the configuration cannot be read, `loaded` stays false and saving remains
  // blocked.
  useEffect(() => {
    let live = true;
    const b = bridge();
    b.GetConnectorConfig().then(
      (config) => {
        // The answer may come after the tab has been closed; `live` is false by then and the late
        // result is dropped.
        if (!live) return;
        setText(config);
        setLoaded(true);
      },
      () => {},
    );
    b.GetConnectorConfigPath().then(
      (file) => live && setPath(file),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  /** Saves `next` (the editor's text, or what the form made of it); true when the core took it. */
  const saveText = async (next: string): Promise<boolean> => {
    // A refused save returns false without a message, so the caller keeps its form open. Without
    // the `loaded` test, the initial empty text could be written over the stored configuration.
    if (!loaded || busy) return false;
    setError(null);
    setBusy(true);
    try {
      await bridge().SaveConnectorConfig(next);
      // Updated only after the core has accepted it: when a form save fails, `text` still holds
      // what it held before the attempt.
      setText(next);
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    } finally {
      setBusy(false);
    }
  };

  // The draft in `text` is kept. Choosing "Server" while a server is open in the form also leads
  // back to the list, because `editing` is reset even when the view stays the same.
  const choose = (next: View) => {
    setView(next);
    setEditing(null);
    setError(null);
  };

  return (
    <div className="settings-tab">
      <p className="settings-intro">
        I connettori MCP danno a Claude accesso a strumenti e dati locali o remoti. Il formato è quello comune
        dei client MCP, con l'oggetto <code>mcpServers</code>: per ogni server indica <code>command</code>/
        <code>args</code>/<code>env</code> (locale) oppure <code>url</code> (remoto).
      </p>
      <StatusList />
      <fieldset className="segmented connector-views" aria-label="Modo di modifica">
        <button
          type="button"
          className={view === "form" ? "selected" : ""}
          aria-pressed={view === "form"}
          onClick={() => choose("form")}
        >
          Server
        </button>
        <button
          type="button"
          className={view === "json" ? "selected" : ""}
          aria-pressed={view === "json"}
          onClick={() => choose("json")}
        >
          Editor JSON
        </button>
      </fieldset>
      {view === "form" && editing !== null && (
        <ServerEditor
          text={text}
          original={editing === "" ? null : editing}
          busy={busy}
          error={error}
          onSave={async (next) => {
            // The form closes only on true, so after a failure the user still has the entered
            // values, with the error beside them.
            if (await saveText(next)) setEditing(null);
          }}
          onCancel={() => {
            setEditing(null);
            setError(null);
          }}
        />
      )}
      {view === "form" && editing === null && (
        <ServerList
          text={text}
          loaded={loaded}
          busy={busy}
          error={error}
          onEdit={(name) => {
            // Removes an error left by a save from the list before the form opens, since the form
            // shows the same `error`.
            setError(null);
            setEditing(name);
          }}
          onSave={(next) => void saveText(next)}
          onOpenJson={() => choose("json")}
        />
      )}
      {view === "json" && (
        <>
          <label className="form-field">
            <span className="form-label">Configurazione</span>
            <span className="config-path">{path}</span>
            <textarea
              className="field mono-field"
              rows={12}
              spellCheck={false}
              placeholder={MCP_EXAMPLE}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          </label>
          {error && (
            <div className="settings-error" role="alert">
              {error}
            </div>
          )}
          <div className="button-row start">
            <button type="button" className="button" onClick={() => setText(MCP_EXAMPLE)}>
              Inserisci esempio
            </button>
            <ReconnectButton />
            <button
              type="button"
              className="button primary save-config"
              disabled={busy}
              aria-label="Salva e riavvia"
              onClick={() => void saveText(text)}
            >
              {busy ? <Spinner size={14} /> : "Salva e riavvia"}
            </button>
          </div>
        </>
      )}
      <AllowedTools settings={settings} />
    </div>
  );
}
