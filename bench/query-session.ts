/**
 * The cost of checking a request's access token, with the session cache off (signature check and
 * a read of the session on every request, as before) and on: time and process CPU per check.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer } from "../server/app.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import { RELAXED_CAPS } from "../server/test/relaxed-limits.js";

const CHECKS = 5000;

/** Prints the cost per token check without and with the session cache, and their ratio. */
export async function benchSessionCheck(dialect: "sqlite" | "postgres"): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-session-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  const figures: { us: number; cpu: number }[] = [];
  try {
    for (const sessionCacheMs of [0, 30_000]) {
      const server = await startServer({
        port: 0,
        ...RELAXED_CAPS,
        host: "127.0.0.1",
        dataDir,
        databaseUrl: schema?.url ?? "",
        logLevel: "silent",
        webDist: path.join(dataDir, "none"),
        sessionCacheMs,
      });
      try {
        const { accounts } = server.services;
        const { accessToken } = await accounts.signUp(
          `reader${sessionCacheMs}@bench.test`,
          "bench-password",
          "R",
        );
        for (let i = 0; i < 500; i++) await accounts.authenticate(accessToken);
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        for (let i = 0; i < CHECKS; i++) {
          if (!(await accounts.authenticate(accessToken))) throw new Error("the token was refused");
        }
        const us = ((performance.now() - t0) * 1000) / CHECKS;
        const cpu = process.cpuUsage(cpu0);
        figures.push({ us, cpu: (cpu.user + cpu.system) / CHECKS });
      } finally {
        await server.close();
      }
    }
  } finally {
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
  const [off, on] = figures as [{ us: number; cpu: number }, { us: number; cpu: number }];
  console.log(`\n[${dialect}] access token check, ${CHECKS} checks one at a time`);
  console.log(
    `session cache off      ${off.us.toFixed(1).padStart(8)} µs per check   CPU ${off.cpu.toFixed(1)} µs`,
  );
  console.log(
    `session cache on       ${on.us.toFixed(1).padStart(8)} µs per check   CPU ${on.cpu.toFixed(1)} µs`,
  );
  console.log(`[${dialect}] cache on / off: ${(on.cpu / off.cpu).toFixed(3)}× CPU per check`);
}
