/** Reads a file or recorded audio as a data URL, reporting the share read so far (0 to 1) where asked. */
export function readAsDataUrl(content: Blob, onProgress?: (share: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
    };
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    reader.readAsDataURL(content);
  });
}

/** The file a drop offers: the first one, and only when its type says it is an image. */
export function droppedPicture(files: FileList | readonly File[] | null | undefined): File | null {
  const first = files?.[0];
  return first?.type.startsWith("image/") ? first : null;
}
