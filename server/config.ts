import path from "node:path";

/** Settings of the server, read from the environment once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built page (vite build output). */
  distDir: string;
  /** Folder of the page's fixed pictures, served at /assets/. */
  assetsDir: string;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = process.cwd();
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? "127.0.0.1",
    dataDir: path.resolve(root, env.ORVANTA_DATA_DIR ?? "./data"),
    distDir: path.resolve(root, "dist"),
    assetsDir: path.resolve(root, "public/assets"),
  };
}
