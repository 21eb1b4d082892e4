/** Response styles: the four built-in ones; the user's own (`customStyles`) follow them. */
import type { CustomStyle } from "./settings";

/**
 * A user's `CustomStyle` fits here without conversion, because the marker is optional: it is
 * either true or absent, never false.
 */
export type ResponseStyle = CustomStyle & { readonly builtin?: true };

/**
 * The id `normal` is also written out in `defaultChatConfig`, so renaming it here alone would give
 * new chats a style id that `findStyle` cannot resolve.
 */
export const BUILTIN_STYLES: readonly ResponseStyle[] = [
  { id: "normal", name: "Normale", description: "Risposte predefinite", prompt: "", builtin: true },
  {
    id: "concise",
    name: "Conciso",
    description: "Risposte più brevi e dirette",
    prompt:
      "Respond concisely. Get straight to the point, skip preambles and recaps, and use the fewest words that fully answer the question.",
    builtin: true,
  },
  {
    id: "explanatory",
    name: "Esplicativo",
    description: "Spiegazioni didattiche e approfondite",
    prompt:
      "Respond like a patient teacher. Explain the reasoning behind each point, define terms the first time they appear, and use examples and analogies to build understanding.",
    builtin: true,
  },
  {
    id: "formal",
    name: "Formale",
    description: "Risposte chiare e professionali",
    prompt:
      "Respond in a clear, polished, professional register suitable for business communication. Use well-structured paragraphs and avoid casual language.",
    builtin: true,
  },
];

/** The built-in styles followed by the user's own; the first with the id wins. */
export function findStyle(styleId: string, customStyles: readonly CustomStyle[]): ResponseStyle | undefined {
  // Spreading the built-in styles first means that a custom style with the id `formal` is never
  // returned. An id in neither list gives undefined, which the caller has to handle.
  return [...BUILTIN_STYLES, ...customStyles].find((s) => s.id === styleId);
}
