/**
 * The pages' converter for dropped and pasted files. It follows the core's rules with two
 * differences: images are recognised by media type, and only their byte size triggers downscaling.
 */
import { looksBinary, REENCODE_BYTES, scaledSide, TEXT_LIMIT_BYTES } from "../../shared/attachment-limits";
import type { Attachment } from "../../shared/conversation";

const JPEG_QUALITY = 0.85;
const PASTED_IMAGE_NAME = "incollato.png";

const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

export type ConversionResult = { ok: Attachment[]; skipped: string[] };

/** Decodes and re-encodes an image as JPEG; returns the base64 text. A seam so tests can replace it. */
export type ImageDownscaler = (file: Blob) => Promise<string>;

function base64OfBytes(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

async function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** Scales by min(1, 1568 ÷ longest side) and encodes as JPEG at quality 0.85 on a canvas. */
const canvasDownscale: ImageDownscaler = async (file) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error("Immagine non valida");
  }
  const longest = Math.max(bitmap.width, bitmap.height);
  const width = scaledSide(bitmap.width, longest);
  const height = scaledSide(bitmap.height, longest);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Immagine non valida");
  // JPEG has no transparency: paint white first so transparent areas do not turn black.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const url = canvas.toDataURL("image/jpeg", JPEG_QUALITY);
  return url.slice(url.indexOf(",") + 1);
};

/** One dropped or pasted file as an attachment, or null when it is refused. */
export async function fileToAttachment(
  file: File,
  downscale: ImageDownscaler = canvasDownscale,
): Promise<Attachment | null> {
  const name = file.name || PASTED_IMAGE_NAME;
  const id = crypto.randomUUID();
  if (IMAGE_TYPES.has(file.type)) {
    if (file.type !== "image/gif" && file.size > REENCODE_BYTES) {
      const data = await downscale(file);
      return {
        id,
        name,
        kind: "image",
        mediaType: "image/jpeg",
        size: Math.round((data.length * 3) / 4),
        data,
      };
    }
    return {
      id,
      name,
      kind: "image",
      mediaType: file.type,
      size: file.size,
      data: base64OfBytes(await bytesOf(file)),
    };
  }
  if (file.type === "application/pdf" || name.toLowerCase().endsWith(".pdf")) {
    return {
      id,
      name,
      kind: "pdf",
      mediaType: "application/pdf",
      size: file.size,
      data: base64OfBytes(await bytesOf(file)),
    };
  }
  if (file.size > TEXT_LIMIT_BYTES) return null;
  const bytes = await bytesOf(file);
  if (looksBinary(bytes)) return null;
  return {
    id,
    name,
    kind: "text",
    mediaType: "text/plain",
    size: bytes.length,
    data: new TextDecoder().decode(bytes),
  };
}

/** Converts the files one after another; refused or failed files are named in `skipped`. */
export async function filesToAttachments(
  files: readonly File[],
  downscale: ImageDownscaler = canvasDownscale,
): Promise<ConversionResult> {
  const result: ConversionResult = { ok: [], skipped: [] };
  for (const file of files) {
    try {
      const attachment = await fileToAttachment(file, downscale);
      if (attachment) result.ok.push(attachment);
      else result.skipped.push(file.name || PASTED_IMAGE_NAME);
    } catch {
      result.skipped.push(file.name || PASTED_IMAGE_NAME);
    }
  }
  return result;
}
