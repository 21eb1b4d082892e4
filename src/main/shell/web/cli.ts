/** Runs the web shell until its window closes or the process is interrupted; returns the exit code. */
import { homedir } from "node:os";
import { serviceBaseUrl } from "../../account";
import { platformDataDir, resolveDataDir } from "../../store/paths";
import { startWebShell } from "./web-shell";

export type RunOptions = {
  /** Whether what `write` prints reaches a terminal (default: whether standard output is one). */
  terminal?: boolean;
  /** Closes the shell when it fires, as an interrupt does. */
  stop?: AbortSignal;
};

/**
 * `apiUrl` replaces `TAVRIX_API_URL` with the address of a service still starting (the local one), so
 * that the window opens while it does.
 *
 * The address printed for the user carries the launch key only when it goes to a terminal, which
 * is the user's own. Printed anywhere else (a log file, a pipe, a service journal) it is the
 * address of the private forwarding page instead, which only the user can open.
 */
export async function runWebShell(
  env: Record<string, string | undefined>,
  write = (text: string) => process.stdout.write(text),
  apiUrl: Promise<string> | null = null,
  options: RunOptions = {},
): Promise<number> {
  const shell = await startWebShell({
    dataDir: resolveDataDir(env, platformDataDir(env, process.platform, homedir())),
    apiUrl: apiUrl ?? serviceBaseUrl(env),
    port: Number(env.TAVRIX_WEB_PORT ?? 0) || 0,
    keyFile: env.TAVRIX_KEY_FILE === "1",
    env,
  });
  if (shell.alreadyRunning) {
    write("TAVRIX è già aperto: ho portato in primo piano la sua finestra.\n");
    return 0;
  }
  shell.core?.startUp();
  const terminal = options.terminal ?? process.stdout.isTTY === true;
  write(`TAVRIX è pronto: ${terminal ? shell.url : shell.launchFile}\n`);
  const stop = () => void shell.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  options.stop?.addEventListener("abort", stop, { once: true });
  if (options.stop?.aborted) stop();
  await shell.closed;
  process.off("SIGINT", stop);
  process.off("SIGTERM", stop);
  return 0;
}
