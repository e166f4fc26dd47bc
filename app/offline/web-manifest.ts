import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const ThemeColour = "#4f46e5";

/** What an installer reads: names, our logo at the sizes installers ask for, colours and the window it opens. */
export const appManifest = {
  name: "Orvanta Marketplace",
  short_name: "Orvanta",
  description: "Lost and found, reported and reunited in your area.",
  id: "/",
  start_url: "/",
  scope: "/",
  display: "standalone" as const,
  theme_color: ThemeColour,
  background_color: "#f8fafc",
  icons: [
    { src: "/assets/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/assets/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/assets/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

/** The pictures the shell shows without the server's help, served from /assets/ and precached with a content revision. */
export function fixedPictureEntries(assetsDir: string): { url: string; revision: string }[] {
  const files = ["logo.jpg", ...categoryFiles(assetsDir), ...appManifest.icons.map(iconFile)];
  return files.map((file) => ({
    url: `/assets/${file}`,
    revision: createHash("sha256")
      .update(fs.readFileSync(path.join(assetsDir, file)))
      .digest("hex")
      .slice(0, 16),
  }));
}

function categoryFiles(assetsDir: string): string[] {
  return fs
    .readdirSync(path.join(assetsDir, "categories"))
    .filter((name) => name.endsWith(".jpg"))
    .sort()
    .map((name) => `categories/${name}`);
}

function iconFile(icon: { src: string }): string {
  return icon.src.replace(/^\/assets\//, "");
}
