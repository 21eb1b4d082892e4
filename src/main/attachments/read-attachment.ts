/**
 * The core's file converter: turns a chosen path into an `Attachment`. Images are recognised by
 * extension and re-encoded as JPEG when heavy or large; PDFs pass unchanged; anything else must
 * look like text.
 */
import { readFileSync, statSync } from "node:fs";
import { basename, extname } from "node:path";
import sharp, { type Metadata } from "sharp";
import { looksBinary, REENCODE_BYTES, scaledSide, TEXT_LIMIT_BYTES } from "../../shared/attachment-limits";
import type { Attachment } from "../../shared/conversation";
import { newId } from "../../shared/ids";

const REENCODE_PIXELS = 2000;
const JPEG_QUALITY = 85;

const IMAGE_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

/** The width after scaling so that the longest side is at most 1568 px (never below 1 px). */
function scaledWidth(width: number, height: number): number {
  return scaledSide(width, Math.max(width, height));
}

async function imageAttachment(name: string, mediaType: string, bytes: Buffer): Promise<Attachment | null> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    // An undecodable image is an unsupported file, dropped like any other.
    return null;
  }
  // Sizes as the image is shown: EXIF orientations 5 to 8 swap width and height.
  const swapped = (meta.orientation ?? 1) >= 5;
  const width = (swapped ? meta.height : meta.width) ?? 0;
  const height = (swapped ? meta.width : meta.height) ?? 0;
  const heavy = bytes.length > REENCODE_BYTES || Math.max(width, height) > REENCODE_PIXELS;
  if (mediaType === "image/gif" || !heavy || width === 0 || height === 0) {
    return {
      id: newId(),
      name,
      kind: "image",
      mediaType,
      size: bytes.length,
      data: bytes.toString("base64"),
    };
  }
  let jpeg: Buffer;
  try {
    jpeg = await sharp(bytes)
      .rotate()
      .resize({
        width: scaledWidth(width, height),
        height: scaledSide(height, Math.max(width, height)),
        fit: "fill",
        kernel: "lanczos3",
      })
      // JPEG has no transparency: transparent areas become white rather than black.
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
  } catch {
    return null;
  }
  return {
    id: newId(),
    name,
    kind: "image",
    mediaType: "image/jpeg",
    size: jpeg.length,
    data: jpeg.toString("base64"),
  };
}

/**
 * Converts one file into an attachment, or null when it is not supported (too large or binary
 * text, an undecodable image). An unreadable path raises with the file system's message.
 */
export async function readAttachment(path: string): Promise<Attachment | null> {
  const ext = extname(path).toLowerCase();
  // A text file above the limit is refused without reading it whole.
  if (!IMAGE_TYPES[ext] && ext !== ".pdf" && statSync(path).size > TEXT_LIMIT_BYTES) return null;
  return attachmentFromBytes(basename(path), readFileSync(path));
}

/** The same rules for bytes already in hand, named by the file's base name. */
async function attachmentFromBytes(name: string, bytes: Buffer): Promise<Attachment | null> {
  const ext = extname(name).toLowerCase();
  const imageType = IMAGE_TYPES[ext];
  if (imageType) return imageAttachment(name, imageType, bytes);
  if (ext === ".pdf") {
    return {
      id: newId(),
      name,
      kind: "pdf",
      mediaType: "application/pdf",
      size: bytes.length,
      data: bytes.toString("base64"),
    };
  }
  if (bytes.length > TEXT_LIMIT_BYTES || looksBinary(bytes)) return null;
  return {
    id: newId(),
    name,
    kind: "text",
    mediaType: "text/plain",
    size: bytes.length,
    data: new TextDecoder("utf-8").decode(bytes),
  };
}
