import { startServer } from "../../server/app.js";
import { RELAXED_AUTH_LIMITS, RELAXED_CAPS } from "../../server/test/relaxed-limits.js";

/**
 * A server process for one test file: options arrive as JSON, the address leaves on stdout. Sign-up
 * limits are lifted, since every test signs people up from the same loopback address.
 */
const options = JSON.parse(process.env.E2E_SERVER_OPTIONS ?? "{}");
const server = await startServer({ authLimits: RELAXED_AUTH_LIMITS, ...RELAXED_CAPS, ...options });
process.stdout.write(`READY ${server.url}\n`);

const stop = () => {
  server.close().finally(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
process.on("disconnect", stop);
