/** The longest side, in pixels, a picture keeps on its way to the server. */
export const LongestSide = 1600;

/** The JPEG quality a downscaled picture is encoded at: no visible loss on a phone photo, a few hundred kB. */
export const JpegQuality = 0.85;

/** Below this size a picture that already fits goes up as it is: encoding it again would gain little. */
export const SmallEnoughBytes = 600 * 1024;

/** The size a picture is drawn at: its own when it fits, else scaled so that its longest side is `longest`. */
export function fittedSize(width: number, height: number, longest = LongestSide): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether a picture is worth encoding again: not a GIF (which may move), and either too large in pixels or bytes. */
export function needsDownscale(type: string, bytes: number, width: number, height: number): boolean {
  if (type === "image/gif") return false;
  return Math.max(width, height) > LongestSide || bytes > SmallEnoughBytes;
}

/**
 * The picture made smaller in this browser before it is sent: a JPEG at most `LongestSide` pixels on its longest side.
 * Null when it needs no change or this browser cannot redraw it; the caller then sends the file as it is.
 */
export async function downscalePicture(file: Blob): Promise<Blob | null> {
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return null;
  // Phones store photos sideways with an orientation tag; the bitmap is drawn the way it is meant to be seen.
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    if (!needsDownscale(file.type, file.size, bitmap.width, bitmap.height)) return null;
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) return null;
    // A transparent PNG becomes a JPEG on white, not on black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", JpegQuality));
  } finally {
    bitmap.close();
  }
}

/** The picture to send: downscaled where that helps and this browser can, else the file itself (the server judges it). */
export async function pictureToSend(file: Blob): Promise<Blob> {
  try {
    return (await downscalePicture(file)) ?? file;
  } catch {
    return file;
  }
}
