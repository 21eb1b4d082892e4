// Node has the same File and Blob as the pages, which is all the converter reads.
import { describe, expect, test } from "vitest";
import { filesToAttachments, fileToAttachment } from "./attachments";

/**
 * Fills the file with the letter "a" and puts a zero byte at `position`; a negative position
 * leaves it pure text. The position must be below `length`, since a typed array ignores writes
 * past its end.
 */
function fileWithZeroAt(position: number, length: number, name = "dati.txt"): File {
  const bytes = new Uint8Array(length).fill(0x61);
  if (position >= 0) bytes[position] = 0;
  return new File([bytes], name, { type: "text/plain" });
}

/**
 * Passed where re-encoding must not happen: calling it rejects the conversion and so fails the
 * test.
 */
const neverDownscale = async () => {
  throw new Error("must not re-encode");
};

describe("page attachment converter", () => {
  // The same 10,000-byte file is refused with its zero byte at 100 but accepted at 9000, so the
  // binary check looks only at the beginning of a file.
  test.each([
    [100, null],
    [9000, "text"],
  ])("a zero byte at %i gives %s", async (position, kind) => {
    const attachment = await fileToAttachment(fileWithZeroAt(position, 10_000));
    expect(attachment?.kind ?? null).toBe(kind);
  });

  test("exactly 10,000,000 bytes of text is accepted, one more is refused", async () => {
    // With no zero byte in either file, size alone decides the outcome.
    expect((await fileToAttachment(fileWithZeroAt(-1, 10_000_000)))?.size).toBe(10_000_000);
    expect(await fileToAttachment(fileWithZeroAt(-1, 10_000_001))).toBeNull();
  });

  test("a PDF is recognised by its name in capitals and kept as base64", async () => {
    // The media type is empty, so recognition rests on the file name, compared in lower case.
    const file = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], "REPORT.PDF", { type: "" });
    expect(await fileToAttachment(file)).toMatchObject({
      kind: "pdf",
      mediaType: "application/pdf",
      data: "JVBERg==",
    });
  });

  test("a large GIF passes unchanged; a large PNG is re-encoded as JPEG", async () => {
    const big = new Uint8Array(3_600_000);
    const gif = await fileToAttachment(new File([big], "anim.gif", { type: "image/gif" }), neverDownscale);
    expect(gif).toMatchObject({ kind: "image", mediaType: "image/gif", size: 3_600_000 });
    // The empty name falls back to the pasted-image name. The size is worked out from the base64
    // text the stub returns, not from the 3,600,000 input bytes: 4 characters × 3 ÷ 4 = 3.
    const png = await fileToAttachment(new File([big], "", { type: "image/png" }), async () => "AAAA");
    expect(png).toMatchObject({ name: "incollato.png", mediaType: "image/jpeg", size: 3, data: "AAAA" });
  });

  test("an SVG is attached as text", async () => {
    // SVG is not among the accepted image types, so it falls through to the text branch with its
    // markup as the data.
    const svg = new File(["<svg/>"], "logo.svg", { type: "image/svg+xml" });
    expect(await fileToAttachment(svg)).toMatchObject({ kind: "text", data: "<svg/>" });
  });

  test("refused and failing files are listed by name, in order", async () => {
    // Large enough to be sent to the downscaler, which throws here. "bin.dat" fails differently,
    // its zero byte making the converter return null; both routes end in `skipped`, and neither
    // stops "nota.md" from being converted.
    const bad = new File([new Uint8Array(4_000_000)], "rotta.png", { type: "image/png" });
    const result = await filesToAttachments(
      [fileWithZeroAt(5, 10, "bin.dat"), new File(["ciao"], "nota.md"), bad],
      async () => {
        throw new Error("Immagine non valida");
      },
    );
    expect(result.ok.map((a) => a.name)).toEqual(["nota.md"]);
    expect(result.skipped).toEqual(["bin.dat", "rotta.png"]);
  });
});
