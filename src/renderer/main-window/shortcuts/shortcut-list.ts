/**
 * Every keyboard shortcut of the app, as the shortcut sheet and the "App desktop" tab list them,
 * with key captions for the platform in use (Command on macOS, Ctrl elsewhere). The keys themselves
 * are handled where they act: the frame (`handleShortcut`), the composer, the editors, the dialog
 * kit, the lists and the quick-entry window; keep this list beside them when one changes.
 */

/**
 * A key as this list names it: "Mod" is Command on macOS and Ctrl elsewhere, the names of `NAMES`
 * get their Italian captions, any other text (a letter, a comma) stands for itself.
 */
type Key = string;

export type ShortcutEntry = {
  /** The caption drawn in the key cap, such as "Ctrl N" or "⌘ N". */
  caption: string;
  meaning: string;
  /** The caption is one the user stored (the quick-entry accelerator), shown as it was saved. */
  stored?: boolean;
  /** The shell cannot honour this key (a global shortcut under the web shell). */
  unavailable?: boolean;
};

export type ShortcutGroup = { title: string; entries: ShortcutEntry[] };

export function isMacPlatform(platform: string): boolean {
  return platform === "darwin";
}

const NAMES: Record<string, [windows: string, mac: string]> = {
  Mod: ["Ctrl", "⌘"],
  Shift: ["Maiusc", "Maiusc"],
  Alt: ["Alt", "Opzione"],
  Enter: ["Invio", "Invio"],
  Esc: ["Esc", "Esc"],
  Up: ["↑", "↑"],
  Down: ["↓", "↓"],
  Left: ["←", "←"],
  Right: ["→", "→"],
  Home: ["Home", "Home"],
  End: ["Fine", "Fine"],
  PgUp: ["PagSu", "PagSu"],
  PgDn: ["PagGiù", "PagGiù"],
  Space: ["Spazio", "Spazio"],
};

/** The caption of a key combination, keys separated by spaces ("Ctrl ,", "⌘ Invio"). */
export function caption(keys: readonly Key[], mac: boolean): string {
  return keys.map((key) => NAMES[key]?.[mac ? 1 : 0] ?? key).join(" ");
}

/** What the list needs to know of the settings and the shell. */
export type ShortcutContext = {
  platform: string;
  /** Enter sends in the composer (otherwise Ctrl or Command with Enter). */
  sendWithEnter: boolean;
  /** The stored quick-entry accelerator; empty means none. */
  quickEntryShortcut: string;
  /** The shell can register global shortcuts. */
  globalShortcuts: boolean;
};

export function shortcutGroups(context: ShortcutContext): ShortcutGroup[] {
  const mac = isMacPlatform(context.platform);
  const c = (...keys: Key[]) => caption(keys, mac);
  const send = context.sendWithEnter
    ? [
        { caption: c("Enter"), meaning: "Invia il messaggio" },
        { caption: c("Mod", "Enter"), meaning: "Invia il messaggio" },
        { caption: c("Shift", "Enter"), meaning: "Va a capo" },
      ]
    : [
        { caption: c("Mod", "Enter"), meaning: "Invia il messaggio" },
        { caption: c("Enter"), meaning: "Va a capo" },
      ];
  return [
    {
      title: "Finestra principale",
      entries: [
        { caption: c("Mod", "N"), meaning: "Nuova chat" },
        { caption: c("Mod", "K"), meaning: "Cerca" },
        { caption: c("Mod", "B"), meaning: "Mostra/nascondi barra laterale" },
        { caption: c("Mod", ","), meaning: "Impostazioni" },
        { caption: c("Mod", "/"), meaning: "Scorciatoie da tastiera" },
        {
          caption: context.globalShortcuts ? context.quickEntryShortcut : "non disponibile",
          meaning: "Quick Entry",
          stored: context.globalShortcuts,
          unavailable: !context.globalShortcuts,
        },
      ],
    },
    { title: "Casella del messaggio", entries: send },
    {
      title: "Modifica di un messaggio",
      entries: [
        { caption: c("Enter"), meaning: "Salva e invia" },
        { caption: c("Shift", "Enter"), meaning: "Va a capo" },
        { caption: c("Esc"), meaning: "Annulla la modifica" },
      ],
    },
    {
      title: "Conversazione",
      entries: [
        { caption: c("Mod", "F"), meaning: "Trova nella conversazione" },
        {
          caption: `${c("Enter")} / ${c("Shift", "Enter")}`,
          meaning: "Risultato successivo o precedente della ricerca",
        },
        { caption: `${c("Up")} ${c("Down")}`, meaning: "Messaggio precedente o successivo" },
        { caption: `${c("Home")} / ${c("End")}`, meaning: "Primo o ultimo messaggio" },
      ],
    },
    {
      title: "Finestre di dialogo e menu",
      entries: [
        { caption: c("Esc"), meaning: "Chiude la finestra o il menu in primo piano" },
        {
          caption: `${c("Tab")} / ${c("Shift", "Tab")}`,
          meaning: "Passa al comando successivo o precedente",
        },
        { caption: `${c("Enter")} / ${c("Space")}`, meaning: "Apre il menu o sceglie la voce" },
        { caption: `${c("Up")} ${c("Down")}`, meaning: "Scorre le voci del menu" },
        { caption: `${c("Home")} / ${c("End")}`, meaning: "Prima o ultima voce del menu" },
        { caption: "A–Z", meaning: "Va alla voce che inizia con le lettere digitate" },
        { caption: `${c("Left")} ${c("Right")} / ${c("Up")} ${c("Down")}`, meaning: "Cambia scheda" },
      ],
    },
    {
      title: "Ricerca ed elenco delle chat",
      entries: [
        { caption: `${c("Up")} ${c("Down")}`, meaning: "Scorre i risultati e le chat" },
        { caption: c("Enter"), meaning: "Apre il risultato scelto" },
        { caption: `${c("Home")} / ${c("End")}`, meaning: "Prima o ultima chat dell'elenco" },
        { caption: `${c("PgUp")} / ${c("PgDn")}`, meaning: "Una pagina di chat più su o più giù" },
      ],
    },
    {
      title: "Finestra Quick Entry",
      entries: [
        { caption: c("Enter"), meaning: "Invia la domanda in una nuova chat" },
        { caption: c("Shift", "Enter"), meaning: "Va a capo" },
        { caption: c("Esc"), meaning: "Nasconde la finestra" },
      ],
    },
  ];
}
