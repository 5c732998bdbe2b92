import { join } from "node:path";

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  modelDir?: string;
  databaseUrl?: string;
  smtpUrl?: string;
}

export function optionsFromEnv(env = process.env): ServerOptions {
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? "127.0.0.1",
    dataDir: env.DATA_DIR ?? join(process.cwd(), "var"),
    modelDir: env.MODEL_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
  };
}
