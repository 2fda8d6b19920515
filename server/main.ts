import { runService } from "./cluster/run.js";

/** Entry of the service: one server process, or the primary of several (`SERVER_PROCESSES`). */
await runService(import.meta.filename);
