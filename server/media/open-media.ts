import { FolderMedia, type MediaStore } from "./media-store.ts";

/** The store a media setting names: an `s3://` URL, or else the `uploads` folder of the data directory. */
export async function openMediaStore(mediaUrl: string | undefined, folder: string): Promise<MediaStore> {
  if (!mediaUrl) return new FolderMedia(folder);
  // The object store's client loads only where one is configured.
  const { S3Media, parseS3Url } = await import("./s3-media.ts");
  return new S3Media(parseS3Url(mediaUrl));
}
