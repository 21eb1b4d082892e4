/*
 * Draws the shortcuts as headed groups of key and meaning pairs. Two settings come from the store,
 * while the platform and the support for global shortcuts come from the bridge; `shortcutGroups`
 * turns the four values into rows, so changing either setting redraws the captions. Nothing here
 * handles a key press.
 */
import "./shortcuts.css";
import { globalShortcutsAvailable } from "../../shared/bridge";
import { bridge } from "../bridge";
import { useUiStore } from "../store/ui-store";
import { type ShortcutEntry, shortcutGroups } from "./shortcut-list";

function Entry({ entry }: { entry: ShortcutEntry }) {
  return (
    <div className="shortcut-entry">
      <dt>
        {entry.unavailable ? (
          <span className="option-unavailable">{entry.caption}</span>
        ) : (
          <kbd>{entry.caption}</kbd>
        )}
      </dt>
      <dd>{entry.meaning}</dd>
    </div>
  );
}

/** Every shortcut of the app for this platform, by group; `headingLevel` fits the host's outline. */
export function ShortcutList({ headingLevel = 3 }: { headingLevel?: 3 | 4 }) {
  // Until the settings are loaded, the list reads as if Enter sends.
  const sendWithEnter = useUiStore((s) => s.settings?.sendWithEnter ?? true);
  const quickEntryShortcut = useUiStore((s) => s.settings?.quickEntryShortcut ?? "");
  const groups = shortcutGroups({
    platform: bridge().platform,
    sendWithEnter,
    quickEntryShortcut,
    globalShortcuts: globalShortcutsAvailable(),
  });
  const Heading = headingLevel === 3 ? "h3" : "h4";
  // A row's React key joins caption and meaning because "Invia il messaggio" can stand twice in
  // one group, under "Invio" and "Ctrl Invio".
  return (
    <div className="shortcut-groups">
      {groups.map((group) => (
        <section key={group.title} className="shortcut-group">
          <Heading className="shortcut-group-title">{group.title}</Heading>
          <dl className="shortcut-list">
            {group.entries.map((entry) => (
              <Entry key={`${entry.caption} ${entry.meaning}`} entry={entry} />
            ))}
          </dl>
        </section>
      ))}
    </div>
  );
}
