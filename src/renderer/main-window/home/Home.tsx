/*
 * Draws the start screen of a new chat: a greeting for the hour, the composer and a row of
 * suggested openings. The composer edits the draft kept in the UI store, and sending hands the
 * text, attachments, project and that draft to startChat. A suggestion sends nothing: it puts its
 * text into a fresh composer for the user to finish.
 */
import { Code, FileText, Folder, GraduationCap, Lightbulb, Pen } from "lucide-react";
import { useState } from "react";
import { Composer } from "../composer/Composer";
import { startChat } from "../composer/send";
import { Logo } from "../kit/Logo";
import { patchDraft, setSettings } from "../store/actions";
import type { ChatConfig } from "../store/types";
import { useUiStore } from "../store/ui-store";

const SUGGESTIONS = [
  { label: "Scrivi", icon: Pen, text: "Aiutami a scrivere " },
  { label: "Impara", icon: GraduationCap, text: "Spiegami in modo semplice " },
  { label: "Programma", icon: Code, text: "Scrivi il codice per " },
  { label: "Riassumi", icon: FileText, text: "Riassumi questo testo:\n\n" },
  { label: "Idee", icon: Lightbulb, text: "Proponimi delle idee per " },
] as const;

/**
 * Uses the local hour, each bound belonging to the later word: 4:59 gives "Buonanotte", 5:00
 * "Buongiorno", 13:00 "Buon pomeriggio", 18:00 "Buonasera". With an empty name the word stands
 * alone, without a comma.
 */
export function greeting(name: string, now: Date = new Date()): string {
  const hour = now.getHours();
  const word =
    hour < 5 ? "Buonanotte" : hour < 13 ? "Buongiorno" : hour < 18 ? "Buon pomeriggio" : "Buonasera";
  return name ? `${word}, ${name}` : word;
}

/** Configuration changes of the home composer: into the draft, and a chosen mode also becomes the default. */
function onHomeConfig(patch: Partial<ChatConfig>): void {
  patchDraft(patch);
  if (patch.mode) void setSettings({ defaultMode: patch.mode });
}

export function Home({ projectId }: { projectId: string | null }) {
  const draft = useUiStore((s) => s.draft);
  const userName = useUiStore((s) => s.settings?.userName ?? "");
  // A null or unknown id gives null, and the chat then starts outside a project.
  const project = useUiStore((s) => s.projects.find((p) => p.id === projectId) ?? null);
  // The key goes up by one at each click, so even the same suggestion chosen twice mounts a new
  // Composer; the old one's state is dropped.
  const [seed, setSeed] = useState({ key: 0, text: "" });

  // This return must stay below the hooks, since React needs them to run in the same order at each
  // render.
  if (!draft) return null;
  return (
    <div className="home">
      <div className="page-bar drag" />
      <div className="home-center">
        <h1 className="home-greeting">
          <Logo size={34} />
          <span>{greeting(userName)}</span>
        </h1>
        {project && (
          <p className="home-project">
            <Folder size={15} /> Nuova chat in {project.name}
          </p>
        )}
        <Composer
          key={seed.key}
          config={draft}
          onConfig={onHomeConfig}
          onSend={(text, attachments) =>
            void startChat(text, attachments, project ? project.id : null, draft)
          }
          placeholder="Come posso aiutarti oggi?"
          autoFocus
          initialText={seed.text}
        />
        <div className="suggestions">
          {SUGGESTIONS.map((s) => (
            <button
              key={s.label}
              type="button"
              className="suggestion"
              onClick={() => setSeed((prev) => ({ key: prev.key + 1, text: s.text }))}
            >
              <s.icon size={15} /> {s.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
