import cluster from "node:cluster";
import { type RunningServer, startServer } from "../app.js";
import { ConfigError, type ConfigOverrides, loadConfig } from "../config.js";
import { CONFIG_EXIT_CODE, runPrimary } from "./primary.js";

/**
 * Runs the service in this process as `npm start` does: one server, or the primary of several
 * (`SERVER_PROCESSES`), each worker running `entry` again. Resolves with the server once it serves,
 * or with null in a primary; a setting that cannot be used ends the process with its message.
 */
export async function runService(
  entry: string,
  overrides: ConfigOverrides = {},
): Promise<RunningServer | null> {
  try {
    const config = loadConfig(process.env, overrides);
    if (cluster.isPrimary && config.processes > 1) {
      await runPrimary(config, entry);
      return null;
    }
    const server = await startServer(overrides);
    const shutdown = () => {
      server.close().finally(() => process.exit(0));
    };
    process.on("SIGINT", shutdown);
    process.on("SIGTERM", shutdown);
    server.app.log.info(`Fotello is serving on ${server.services.config.publicUrl}`);
    return server;
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(CONFIG_EXIT_CODE);
    }
    throw err;
  }
}
