/**
 * The frame of a test file that drives cores against the local TAVRIX service: one service on
 * loopback for the whole file, and cleanups that run after each test, the last registered first
 * (a core is disposed before its data directory is removed).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type Service, startService } from "../../dev/service";

export type ServiceSuite = {
  /** The service of the file, started before its first test. */
  readonly service: Service;
  /** Runs `cleanup` after the current test. */
  cleanup(cleanup: () => Promise<void> | void): void;
  /** A new temporary directory, removed after the current test. */
  tempDir(prefix: string): string;
};

export function serviceSuite(): ServiceSuite {
  let service: Service | undefined;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service?.close());

  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  return {
    get service() {
      if (!service) throw new Error("the service is not started yet");
      return service;
    },
    cleanup: (cleanup) => {
      cleanups.push(cleanup);
    },
    tempDir: (prefix) => {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
  };
}
