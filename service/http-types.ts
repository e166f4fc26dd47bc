/** A request as the service makes it. */
export interface HttpRequest {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  credentials: "include";
  signal?: AbortSignal;
  /** Told the share of the body sent so far (0 to 1), for a request carrying a picture. */
  onUploadProgress?: (share: number) => void;
}

/** The part of a fetch answer that the service reads. */
export interface HttpResponse {
  ok: boolean;
  status: number;
  /** The answer's headers; a client that has none offers no revalidation. */
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
}
