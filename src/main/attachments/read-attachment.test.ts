/*
 * Runs the converter on real files written to a temporary directory, with images generated by
 * sharp instead of stored fixtures. Each test writes a file, converts it by path and checks the
 * attachment's kind, type, size and data; for re-encoded images the base64 data is decoded again
 * to measure the result. The cases sit on both sides of the limits that decide between passing
 * bytes unchanged, re-encoding as JPEG and returning null.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, test } from "vitest";
import { readAttachment } from "./read-attachment";

/**
 * One directory serves the whole file and is removed after the last test, so two tests using the
 * same file name would overwrite each other's input.
 */
const dir = mkdtempSync(join(tmpdir(), "tavrix-attach-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** Random pixels compress badly, so a PNG of a given size needs few of them. */
function noise(width: number, height: number): Buffer {
  // Three bytes per pixel, matching the `channels: 3` with which the raw buffer is handed to
  // sharp.
  const pixels = Buffer.alloc(width * height * 3);
  // The shift reduces the product to 32 bits and keeps the top byte: index 0 gives 0, 1 gives 158,
  // 2 gives 60. The sequence is the same on every run, so the file size is too.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return pixels;
}

async function dimensions(base64: string) {
  const meta = await sharp(Buffer.from(base64, "base64")).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

describe("readAttachment images", () => {
  // The longest side, 4000, is over the 2000 px threshold, so both sides are scaled by 1568 / 4000
  // = 0.392, and 3000 becomes 1176. The name keeps its `.png` ending although the media type is
  // now JPEG.
  test("a 4000 × 3000 PNG becomes a 1568 × 1176 JPEG", async () => {
    const png = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#3a6" } })
      .png()
      .toBuffer();
    const attachment = await readAttachment(file("big.png", png));
    expect(attachment).toMatchObject({ kind: "image", mediaType: "image/jpeg", name: "big.png" });
    expect(await dimensions(attachment!.data)).toEqual({ width: 1568, height: 1176, format: "jpeg" });
    // `size` counts the re-encoded bytes, not those of the file on disk.
    expect(attachment!.size).toBe(Buffer.from(attachment!.data, "base64").length);
  });

  // Regression: the scaled width of a 1 × 5000 image rounded to 0 and the file was dropped.
  test.each([
    [1, 5000, 1, 1568],
    [5000, 1, 1568, 1],
  ])("a %i × %i PNG keeps at least one pixel per side: %i × %i", async (width, height, w, h) => {
    const png = await sharp({ create: { width, height, channels: 3, background: "#000" } })
      .png()
      .toBuffer();
    // The short side would be 1 × 1568 / 5000, about 0.31, and is held at 1. Both sides are passed
    // to the resize explicitly, so sharp does not derive the short one itself.
    const attachment = await readAttachment(file(`thin-${width}.png`, png));
    expect(attachment?.mediaType).toBe("image/jpeg");
    expect(await dimensions(attachment!.data)).toEqual({ width: w, height: h, format: "jpeg" });
  });

  test("a heavy PNG of small size is re-encoded at its own size", async () => {
    const png = await sharp(noise(1400, 1000), { raw: { width: 1400, height: 1000, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Guards the test's own premise: 1400 px is below the pixel threshold, so only the byte count
    // can trigger the re-encoding. Uncompressed, the pixels alone take 1400 × 1000 × 3 = 4,200,000
    // bytes.
    expect(png.length).toBeGreaterThan(3_500_000);
    const attachment = await readAttachment(file("heavy.png", png));
    expect(attachment?.mediaType).toBe("image/jpeg");
    expect(await dimensions(attachment!.data)).toEqual({ width: 1400, height: 1000, format: "jpeg" });
  });

  // At 3000 px a PNG would be scaled down; the GIF check comes first and returns the original
  // bytes, since a JPEG cannot hold an animation. The capital extension also covers the
  // lower-casing.
  test("a GIF is never re-encoded, whatever its size", async () => {
    const gif = await sharp({ create: { width: 3000, height: 2500, channels: 3, background: "#a00" } })
      .gif()
      .toBuffer();
    const attachment = await readAttachment(file("anim.GIF", gif));
    expect(attachment).toMatchObject({ kind: "image", mediaType: "image/gif", size: gif.length });
    expect(Buffer.from(attachment!.data, "base64").equals(gif)).toBe(true);
  });

  test("a small image passes unchanged with its own type", async () => {
    const webp = await sharp({ create: { width: 64, height: 32, channels: 3, background: "#00f" } })
      .webp()
      .toBuffer();
    const attachment = await readAttachment(file("tiny.webp", webp));
    expect(attachment).toMatchObject({ kind: "image", mediaType: "image/webp", size: webp.length });
  });

  test("an image that cannot be decoded is left out, not an error", async () => {
    expect(await readAttachment(file("broken.png", "not a png"))).toBeNull();
  });
});

describe("readAttachment documents and text", () => {
  // The zero byte would make a text file count as binary; the PDF branch returns before that
  // check.
  test("a PDF by its extension in capitals passes with its bytes", async () => {
    const bytes = Buffer.from("%PDF-1.4\n\0binary\n%%EOF");
    expect(await readAttachment(file("REPORT.PDF", bytes))).toMatchObject({
      kind: "pdf",
      mediaType: "application/pdf",
      size: bytes.length,
      data: bytes.toString("base64"),
    });
  });

  test("an SVG image is attached as text", async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>`;
    expect(await readAttachment(file("icon.svg", svg))).toMatchObject({
      kind: "text",
      mediaType: "text/plain",
      data: svg,
    });
  });

  const withZeroAt = (size: number, at: number) => {
    const bytes = Buffer.alloc(size, "a");
    bytes[at] = 0;
    return bytes;
  };

  // Only a leading part of the content is searched for zero bytes, which is why the one at 9000
  // goes unnoticed. The size limit is inclusive: 10,000,000 bytes pass, one more is refused from
  // the file's size before it is read.
  test.each([
    ["a zero byte at 100", withZeroAt(10_000, 100), false],
    ["a zero byte at 9000", withZeroAt(10_000, 9000), true],
    ["exactly 10,000,000 bytes", Buffer.alloc(10_000_000, "x"), true],
    ["10,000,001 bytes", Buffer.alloc(10_000_001, "x"), false],
  ])("a text file with %s: accepted %s", async (_label, bytes, accepted) => {
    const attachment = await readAttachment(file("data.log", bytes));
    expect(attachment !== null).toBe(accepted);
    if (attachment) expect(attachment).toMatchObject({ kind: "text", size: bytes.length });
  });

  test("text is decoded as UTF-8", async () => {
    // For text, `data` holds the decoded string itself, not base64 as for images and PDFs.
    expect((await readAttachment(file("note.md", "città ✓")))?.data).toBe("città ✓");
  });

  test("an unreadable path fails with the file system's message", async () => {
    // The size lookup throws inside an async function, so the caller sees a rejected promise, not
    // null.
    await expect(readAttachment(join(dir, "missing.txt"))).rejects.toThrow(/ENOENT/);
  });
});
