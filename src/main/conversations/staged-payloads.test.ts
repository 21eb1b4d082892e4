/*
 * Checks the stage that keeps an uploaded payload under an id, so that an estimate can read it and
 * the following send can take it. The last argument of `resolve` decides between the two: false
 * leaves the payload in place, true removes it. Ids that are taken, foreign, unknown, pushed out
 * or expired all fail with the same message.
 */
import { describe, expect, test } from "vitest";
import { STAGED_GONE_CODE } from "../../shared/service-api";
import { createPayloadStage, STAGED_GONE, STAGED_MAX, STAGED_TTL_MS } from "./staged-payloads";

const payload = (text: string) => ({ text, attachments: [] });

describe("staged payloads", () => {
  test("the estimate reads a staged payload, the send takes it; a second send finds it gone", () => {
    const stage = createPayloadStage();
    const id = stage.stage("c", payload("x".repeat(100_000)));
    expect(stage.resolve("c", { staged: id }, false).text).toHaveLength(100_000);
    expect(stage.resolve("c", { staged: id }, true).text).toHaveLength(100_000);
    expect(() => stage.resolve("c", { staged: id }, true)).toThrow(STAGED_GONE);
    // A payload given in full passes through.
    const whole = payload("ciao");
    // `toBe` asks for the very same object, not an equal copy.
    expect(stage.resolve("c", whole, true)).toBe(whole);
  });

  test.each([
    [
      "another conversation's id",
      (stage: ReturnType<typeof createPayloadStage>, id: string) => stage.resolve("d", { staged: id }, true),
    ],
    [
      "an unknown id",
      (stage: ReturnType<typeof createPayloadStage>) => stage.resolve("c", { staged: "nessuno" }, true),
    ],
  ])("refuses %s with the code that makes the window send in full", (_, use) => {
    const stage = createPayloadStage();
    const id = stage.stage("c", payload("testo"));
    let error: unknown;
    // Catching the error lets message and code be checked together; if nothing is thrown, `error`
    // stays undefined and the match fails.
    try {
      use(stage, id);
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({ message: STAGED_GONE, code: STAGED_GONE_CODE });
  });

  test("holds a few payloads for a while: the oldest and the expired go", () => {
    let now = 0;
    const stage = createPayloadStage(() => now);
    // One more than the limit is staged, so p0 is pushed out while p1 remains.
    const ids = Array.from({ length: STAGED_MAX + 1 }, (_, i) => stage.stage("c", payload(`p${i}`)));
    expect(() => stage.resolve("c", { staged: ids[0] }, false)).toThrow(STAGED_GONE);
    expect(stage.resolve("c", { staged: ids[1] }, false).text).toBe("p1");
    // All were staged at time 0, so one millisecond past the lifetime p1 is gone, although it was
    // readable just before.
    now = STAGED_TTL_MS + 1;
    expect(() => stage.resolve("c", { staged: ids[1] }, false)).toThrow(STAGED_GONE);
  });
});
