import type { ServiceEnvironment } from "./environment.ts";
import { asRecord, type Http, readJson, SessionEndedError, truthy } from "./http.ts";
import type { UploadFailureLine } from "./types.ts";

/** The console line of a profile picture upload that could not be made. */
export const ProfileUploadLine: UploadFailureLine = {
  level: "warn",
  text: "Image upload to server failed, using base64",
};

/** The console line of a report picture upload that could not be made. */
export const ReportUploadLine: UploadFailureLine = {
  level: "error",
  text: "Failed to upload image to server, proceeding with base64",
};

/** Whether the value is a picture held as a data URL (and so worth uploading). */
export function isPictureData(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("data:image/");
}

/** Turns a picture data URL into a server URL when the server takes it; any other value passes unchanged. */
export async function uploadImage(
  env: ServiceEnvironment,
  http: Http,
  value: string | undefined,
  failureLine: UploadFailureLine = ProfileUploadLine,
  onUploadProgress?: (share: number) => void,
): Promise<string | undefined> {
  if (!isPictureData(value)) return value;
  try {
    const answer = await http.postJson(
      http.baseUrl("upload.php"),
      { image: value },
      { carriesMedia: true, ...(onUploadProgress ? { onUploadProgress } : {}) },
    );
    if (!answer.ok) return value;
    const { success, url } = asRecord(readJson(answer));
    return truthy(success) && typeof url === "string" && url !== "" ? url : value;
  } catch (error) {
    if (error instanceof SessionEndedError) throw error;
    env.console[failureLine.level](failureLine.text, error);
    // The picture is never lost: the record keeps it as its data URL.
    return value;
  }
}
