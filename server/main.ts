import { startServer } from "./app.js";
import { ConfigError } from "./config.js";

/** Entry of the service process. */
try {
  const server = await startServer();
  const shutdown = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
  server.app.log.info(`Fotello is serving on ${server.services.config.publicUrl}`);
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`Configuration error: ${err.message}`);
    process.exit(2);
  }
  throw err;
}
