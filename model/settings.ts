/** The page's settings; each can be set at build time through a Vite variable. */
export interface PageSettings {
  /** Backend base URL, ending in "apis/". */
  apiBase: string;
  /** Folder of the mirror endpoints on the page's own origin. */
  mirrorBase: string;
  /** STUN servers of the peer connection for voice calls. */
  stunServers: string[];
  /** Folder of the category pictures. */
  pictureBase: string;
  /** Time limit of an ordinary request, in milliseconds. */
  requestTimeoutMs: number;
  /** Time limit of a request that carries a picture, in milliseconds. */
  pictureRequestTimeoutMs: number;
  /** The longest chat message the backend takes, in characters; the composer counts towards it. */
  messageMaxChars: number;
}

type BuildVariables = Partial<Record<string, string>>;

/** The query with which every category picture is asked for: 400 px wide. */
export const PictureQuery = "auto=format&fit=crop&q=80&w=400";

const DefaultStunServers = ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"];

function pageOrigin(): string {
  // Outside a browser (server-side tools, node tests) there is no page origin; URLs then stay relative.
  return typeof window !== "undefined" && window.location ? window.location.origin : "";
}

function withTrailingSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

function milliseconds(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw?.trim() && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Reads the settings from the given build variables, falling back to the defaults. */
export function readSettings(vars: BuildVariables, origin: string = pageOrigin()): PageSettings {
  const stun = vars.VITE_ORVANTA_STUN_SERVERS?.split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  return {
    apiBase: withTrailingSlash(vars.VITE_ORVANTA_API_BASE?.trim() || `${origin}/apis/`),
    mirrorBase: "/php-apis/",
    stunServers: stun && stun.length > 0 ? stun : DefaultStunServers,
    pictureBase: withTrailingSlash(vars.VITE_ORVANTA_PICTURE_BASE?.trim() || "/assets/categories/"),
    requestTimeoutMs: milliseconds(vars.VITE_ORVANTA_REQUEST_TIMEOUT_MS, 20_000),
    pictureRequestTimeoutMs: milliseconds(vars.VITE_ORVANTA_PICTURE_REQUEST_TIMEOUT_MS, 60_000),
    messageMaxChars: milliseconds(vars.VITE_ORVANTA_MESSAGE_MAX_CHARS, 10_000),
  };
}

// import.meta.env exists only when Vite (or Vitest) compiled the module; node tools see none.
const buildVariables: BuildVariables = (import.meta as { env?: BuildVariables }).env ?? {};

/** The settings of this page. */
export const Settings: PageSettings = readSettings(buildVariables);

/** URL of a picture in the category picture folder, with the picture query. */
export function categoryPicture(fileName: string): string {
  return `${Settings.pictureBase}${fileName}?${PictureQuery}`;
}
