/** The service as `npm start` runs it, in processes of its own, for the benchmarks. */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { freePort } from "../server/test/harness.js";

/** A running service: its address, its processes' ids, and how to stop it. */
export interface ServiceProcesses {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The benchmarks measure the service, not its limits: all their clients share one address. */
const BENCH_LIMITS = {
  QUERY_RATE_PER_USER: "1000000",
  QUERY_RATE_PER_ADDRESS: "1000000",
  QUERY_CONCURRENCY_PER_ADDRESS: "10000",
  WRITE_RATE_PER_USER: "1000000",
  UPLOADS_PER_USER: "1000",
  REALTIME_SOCKETS_PER_ADDRESS: "100000",
  REALTIME_SOCKETS_PER_USER: "10000",
};

/**
 * Starts `server/main.ts` with `processes` server processes on the given data folder or database,
 * quiet (warnings only), and resolves once every process serves.
 */
export async function startService(
  processes: number,
  env: Record<string, string>,
  probe: (url: string) => Promise<boolean>,
): Promise<ServiceProcesses> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // BENCH_SERVER_NODE_ARGS passes options to the server's Node (say `--cpu-prof`), to profile it.
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "server/main.ts"], {
    cwd: path.resolve(import.meta.dirname, ".."),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      SERVER_PROCESSES: String(processes),
      ...BENCH_LIMITS,
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (ended) throw new Error(`the service stopped while starting: ${out}`);
    if (Date.now() > deadline) throw new Error("the service did not start within 60 s");
    const all = processes === 1 || out.includes(`with ${processes} processes`);
    if (all && (await probe(url).catch(() => false))) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    child,
    async stop() {
      if (!ended) {
        child.kill("SIGTERM");
        await exited;
      }
    },
  };
}
