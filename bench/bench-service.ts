/** What the service benchmarks under attack or load share: a server of their own, sign-ups, timing. */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "../server/app.js";
import type { ConfigOverrides } from "../server/config.js";
import { RELAXED_AUTH_LIMITS, RELAXED_CAPS } from "../server/test/relaxed-limits.js";
import { percentile } from "./seed.js";

/** The public client key the benchmarks present. */
export const KEY = "fotello-public";
/** Samples per timed figure. */
export const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 40);

/** A JSON POST with the client key, and the bearer token when given. */
export async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-client-key": KEY,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/** Times `run` `samples` times, one after another; the durations come back sorted. */
export async function timed(run: () => Promise<unknown>, samples = SAMPLES): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  return out.sort((a, b) => a - b);
}

/** Prints a figure beside its baseline, with the ratios of the medians and of the 99th percentiles. */
export function report(name: string, base: number[], loaded: number[]): void {
  const [b50, b99, l50, l99] = [
    percentile(base, 50),
    percentile(base, 99),
    percentile(loaded, 50),
    percentile(loaded, 99),
  ];
  console.log(
    `${name.padEnd(44)} baseline p50 ${b50.toFixed(1)} ms p99 ${b99.toFixed(1)} ms | ` +
      `under load p50 ${l50.toFixed(1)} ms p99 ${l99.toFixed(1)} ms | ratio p50 ${(l50 / b50).toFixed(2)}×, p99 ${(l99 / b99).toFixed(2)}×`,
  );
}

/** Runs `attack` continuously (at `width` at once) while `measure` is timed. */
export async function underLoad(
  attack: () => Promise<unknown>,
  width: number,
  measure: () => Promise<unknown>,
) {
  let running = true;
  const lanes = Array.from({ length: width }, async () => {
    while (running) await attack().catch(() => undefined);
  });
  await new Promise((r) => setTimeout(r, 200));
  const samples = await timed(measure);
  running = false;
  await Promise.all(lanes);
  return samples;
}

/** A server on a fresh data folder (and the given database), with the per-address limits lifted. */
export async function start(databaseUrl: string, overrides: ConfigOverrides = {}) {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-"));
  const server: RunningServer = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl,
    logLevel: "silent",
    webDist: path.join(dataDir, "none"),
    authLimits: RELAXED_AUTH_LIMITS,
    ...RELAXED_CAPS,
    ...overrides,
  });
  return { server, dataDir };
}

/** A new account, signed in. */
export async function signUp(url: string, name: string) {
  const res = await post(`${url}/api/auth/signup`, {
    email: `${name}@bench.test`,
    password: "bench-password",
  });
  if (!res.ok) throw new Error(`sign-up answered ${res.status}`);
  return (await res.json()) as { accessToken: string; user: { id: string } };
}
