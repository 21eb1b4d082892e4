/*
 * Exercises saved prompts through a whole backup round trip, calling the core by the same named
 * operations throughout. A session exports to a path queued as the save dialog's answer, or a test
 * writes a zip by hand; another session then inspects that file and passes the ticket it gets back
 * to the import. The sessions share one service and customer but get their data directories from
 * separate calls, so they behave like different machines of one account. The cases cover merge,
 * replace, malformed entries, a backup without prompts and the maximum count.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { MAX_PROMPT_NAME_CHARS, MAX_SAVED_PROMPTS, type SavedPrompt } from "../../shared/prompts";
import { serviceSuite } from "../../test-support/service-suite";
import { type Core, createCore } from "../core";
import { createTestShell, type TestShell } from "../shell/test-shell";
import { COPY_SUFFIX, TOO_MANY_PROMPTS } from "./settings-restore";
import { backupZip } from "./test-zip";

const suite = serviceSuite();

const work = () => suite.tempDir("tavrix-prompts-");

type Session = { core: Core; shell: TestShell };

async function signedIn(prompts: SavedPrompt[] = []): Promise<Session> {
  const shell = createTestShell();
  const core = createCore({ dataDir: work(), apiUrl: suite.service.url, shell });
  suite.cleanup(() => core.dispose());
  await core.invoke("SignIn", "login", suite.service.customer.email, suite.service.customer.password);
  await core.invoke("GetAccountOverview");
  if (prompts.length > 0) await core.invoke("UpdateSettings", { savedPrompts: prompts });
  return { core, shell };
}

async function inspect(session: Session, path: string) {
  // The answer must be queued before the call, because InspectBackup takes no path and gets it
  // from the open dialog.
  session.shell.openDialogAnswers.push([path]);
  const summary = await session.core.invoke("InspectBackup");
  if (!summary) throw new Error("no summary");
  return summary;
}

/**
 * The default text carries the id, so an assertion on the text can tell which side a prompt came
 * from.
 */
const prompt = (id: string, name = `Prompt ${id}`, text = `Testo ${id}: {{selezione}}`): SavedPrompt => ({
  id,
  name,
  text,
});
const names = async (session: Session) =>
  (await session.core.invoke("GetSettings")).savedPrompts.map((p) => p.name);

describe("saved prompts in the backup", () => {
  test("they travel; merging adds the missing ones, skips identical ones, keeps a differing one as a copy; replacing takes the backup's", async () => {
    // A name already at the maximum length leaves no room for the copy suffix, which forces the
    // shortening checked below.
    const long = "L".repeat(MAX_PROMPT_NAME_CHARS);
    const source = await signedIn([prompt("p1", "Riassumi"), prompt("p2", long), prompt("p3", "Traduci")]);
    const archive = join(work(), "backup.zip");
    source.shell.saveDialogAnswers.push(archive);
    const exported = await source.core.invoke("ExportAccount");
    expect(exported?.counts.savedPrompts).toBe(3);

    // Here p1 is the same, p2 differs under the same id, p3 is missing, p9 is this machine's own.
    const target = await signedIn([
      prompt("p1", "Riassumi"),
      prompt("p2", long, "Altro testo"),
      prompt("p9"),
    ]);
    const summary = await inspect(target, archive);
    expect(summary.counts.savedPrompts).toBe(3);
    // The name is cut by the suffix's length first, so the copy's full name is again exactly
    // MAX_PROMPT_NAME_CHARS long.
    const copyName = `${long.slice(0, MAX_PROMPT_NAME_CHARS - COPY_SUFFIX.length)}${COPY_SUFFIX}`;
    expect(summary.settings.merge).toContainEqual({
      key: "savedPrompts",
      label: "Prompt salvati",
      value: expect.stringMatching(/^aggiunti: .*Traduci/),
    });
    const report = await target.core.invoke("ImportBackup", summary.ticket, "merge");
    expect(report).toMatchObject({ added: { savedPrompts: 1 }, copies: 1 });
    // Only a lower bound, since the identical counter is shared with projects, conversations,
    // memory files and other settings.
    expect(report?.identical).toBeGreaterThanOrEqual(1);
    // This account's prompts keep their places; then come the backup's in its own order, the copy
    // of p2 before p3.
    expect(await names(target)).toEqual(["Riassumi", long, "Prompt p9", copyName, "Traduci"]);
    const kept = (await target.core.invoke("GetSettings")).savedPrompts;
    expect(kept.find((p) => p.name === copyName)).toMatchObject({ text: "Testo p2: {{selezione}}" });
    expect(kept.find((p) => p.name === copyName)?.id).not.toBe("p2");

    const replacing = await signedIn([prompt("p9")]);
    // The archive is inspected again in the session that will import it, giving that import its
    // own ticket.
    const again = await inspect(replacing, archive);
    await replacing.core.invoke("ImportBackup", again.ticket, "replace");
    expect((await replacing.core.invoke("GetSettings")).savedPrompts).toEqual([
      prompt("p1", "Riassumi"),
      prompt("p2", long),
      prompt("p3", "Traduci"),
    ]);
  });

  test("a restore takes only the sound entries of the backup's list, each alone", async () => {
    const archive = join(work(), "a-mano.zip");
    // Only the first "a" and "e" survive: the others have a blank name, a text of 10,001
    // characters, an id already used, no text, or are not an object.
    const savedPrompts = [
      prompt("a", "Buono"),
      { id: "b", name: "   ", text: "nome vuoto" },
      { id: "c", name: "Troppo lungo", text: "x".repeat(10_001) },
      prompt("a", "Stesso id"),
      { id: "d", name: "Senza testo" },
      42,
      prompt("e", "Anche buono"),
    ];
    writeFileSync(archive, backupZip({ "settings.json": JSON.stringify({ savedPrompts }) }));
    const target = await signedIn([prompt("mine", "Mio")]);
    const summary = await inspect(target, archive);
    expect(summary.settings.ignored).toEqual([]);
    // The preview names just the two surviving prompts, matching what the import then writes.
    expect(summary.settings.replace).toEqual([
      { key: "savedPrompts", label: "Prompt salvati", value: "sostituiti da: Buono, Anche buono" },
    ]);
    await target.core.invoke("ImportBackup", summary.ticket, "replace");
    expect(await names(target)).toEqual(["Buono", "Anche buono"]);
  });

  test("a backup made before saved prompts existed leaves them as they are, whichever way it is restored", async () => {
    const archive = join(work(), "vecchio.zip");
    writeFileSync(archive, backupZip({ "settings.json": JSON.stringify({ theme: "dark" }) }));
    const target = await signedIn([prompt("mine", "Mio")]);
    const summary = await inspect(target, archive);
    expect(summary.counts.savedPrompts).toBeUndefined();
    // Replace is the telling mode: treating the missing key as an empty list would erase "Mio".
    await target.core.invoke("ImportBackup", summary.ticket, "replace");
    expect(await names(target)).toEqual(["Mio"]);
  });

  test("a merge that would pass the maximum count is refused before anything changes", async () => {
    // The list is exactly full, and "nuovo" matches none of its ids, so merging would need one
    // place more.
    const full = Array.from({ length: MAX_SAVED_PROMPTS }, (_, i) => prompt(`p${i}`));
    const target = await signedIn(full);
    const archive = join(work(), "troppi.zip");
    writeFileSync(
      archive,
      backupZip({ "settings.json": JSON.stringify({ theme: "dark", savedPrompts: [prompt("nuovo")] }) }),
    );
    const { ticket } = await inspect(target, archive);
    await expect(target.core.invoke("ImportBackup", ticket, "merge")).rejects.toThrow(TOO_MANY_PROMPTS);
    const after = await target.core.invoke("GetSettings");
    expect(after.savedPrompts).toHaveLength(MAX_SAVED_PROMPTS);
    // The theme travels in the same settings record, so a partly applied restore would show up
    // here as "dark".
    expect(after.theme).toBe("system");
  });
});
