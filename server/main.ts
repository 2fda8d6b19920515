import cluster from "node:cluster";
import { startServer } from "./app.js";
import { CONFIG_EXIT_CODE, runPrimary } from "./cluster/primary.js";
import { ConfigError, loadConfig } from "./config.js";

/** Entry of the service: one server process, or the primary of several (`SERVER_PROCESSES`). */
try {
  const config = loadConfig();
  if (cluster.isPrimary && config.processes > 1) {
    await runPrimary(config, import.meta.filename);
  } else {
    const server = await startServer();
    const shutdown = () => {
      server.close().finally(() => process.exit(0));
    };
    process.on("SIGINT", shutdown);
    process.on("SIGTERM", shutdown);
    server.app.log.info(`Fotello is serving on ${server.services.config.publicUrl}`);
  }
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`Configuration error: ${err.message}`);
    process.exit(CONFIG_EXIT_CODE);
  }
  throw err;
}
