import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { localServiceStateFile, platformDataDir, previousStateFile } from "../../scripts/service-state.mjs";
import { type Service, startService } from "./index";

let service: Service | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await service?.close();
  service = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function signIn(url: string, who: { email: string; password: string }): Promise<string> {
  const response = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(who),
  });
  return ((await response.json()) as { token: string }).token;
}
const me = (url: string, token: string) =>
  fetch(`${url}/api/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);

describe("the local service under npm start", () => {
  test("keeps its state in the data directory across restarts; --fresh-service starts anew", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "tavrix-start-")), "not yet made");
    dirs.push(join(dataDir, ".."));
    const env = { TAVRIX_USER_DATA: dataDir };
    const file = localServiceStateFile(env, ["node", "start.mjs"]);
    expect(file).toBe(join(dataDir, "dev-service-state.json"));

    service = await startService({ stateFile: file });
    const token = await signIn(service.url, service.customer);
    const customer = service.customer;
    await service.close();
    service = null;
    expect(statSync(file!).mode & 0o777).toBe(0o600);

    service = await startService({ stateFile: localServiceStateFile(env, []) });
    expect(await me(service.url, token)).toBe(200);
    await service.close();
    service = null;

    const freshFile = localServiceStateFile(env, ["--fresh-service"]);
    expect(existsSync(freshFile!)).toBe(false);
    expect(JSON.parse(readFileSync(previousStateFile(freshFile!), "utf8")).users.length).toBeGreaterThan(0);
    service = await startService({ stateFile: freshFile });
    expect(await me(service.url, token)).toBe(401);
    expect(await me(service.url, await signIn(service.url, customer))).toBe(200);
  });

  test("an explicit state file or memory wins; the data directory is the application's", () => {
    expect(localServiceStateFile({ TAVRIX_SERVICE_STATE: "/x/s.json" }, [])).toBe("/x/s.json");
    expect(localServiceStateFile({ TAVRIX_SERVICE_STATE: "memory" }, [])).toBeUndefined();
    expect(platformDataDir({}, "linux", "/home/a")).toBe("/home/a/.config/TAVRIX");
    expect(platformDataDir({ APPDATA: "C:\\Users\\a\\AppData\\Roaming" }, "win32", "C:\\Users\\a")).toMatch(
      /Roaming[\\/]TAVRIX$/,
    );
  });
});
