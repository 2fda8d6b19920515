import { runService } from "../cluster/run.js";
import { TEST_SERVER_SETTINGS } from "./harness.js";

/**
 * A test server's process (or cluster primary and workers): the service as `npm start` runs it,
 * with settings from JSON; each server process says `READY <address>` on stdout once it serves.
 */
const settings = JSON.parse(process.env[TEST_SERVER_SETTINGS] ?? "{}");
const server = await runService(import.meta.filename, settings);
if (server) process.stdout.write(`READY ${server.url}\n`);
