import { expect, test, vi } from "vitest";
import { classify } from "../../../shared/classifier";
import { isSimpleRequest } from "./derive";

vi.mock("../../../shared/classifier", async (original) => {
  const actual = await original<typeof import("../../../shared/classifier")>();
  return { ...actual, classify: vi.fn(actual.classify) };
});

test("the advisor's classification runs once per text, however often the message is drawn", () => {
  const long = "Ciao, come stai? ".repeat(50_000);
  for (let i = 0; i < 5; i++) isSimpleRequest(long);
  isSimpleRequest("Ciao");
  isSimpleRequest(`${long}`);
  expect(vi.mocked(classify)).toHaveBeenCalledTimes(2);
});
