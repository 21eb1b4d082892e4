import type { Attachment } from "../../../shared/conversation";

type Converter = (files: File[]) => Promise<{ ok: Attachment[]; skipped: string[] }>;

// The pages' converter lives with the shell's page helpers; until it is part of the build every file is refused.
const modules = import.meta.glob<{ filesToAttachments: Converter }>("../../shared/attachments.ts", {
  eager: true,
});
const converter: Converter | undefined = Object.values(modules)[0]?.filesToAttachments;

export async function convertFiles(files: File[]): Promise<{ ok: Attachment[]; skipped: string[] }> {
  if (!converter) return { ok: [], skipped: files.map((f) => f.name || "incollato.png") };
  return converter(files);
}
