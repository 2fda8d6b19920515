import { defineConfig } from "vitest/config";

// Browser flows live in e2e/ and run under Playwright; Vitest takes only unit and service tests.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "protocol/**/*.test.ts",
            "server/**/*.test.ts",
            "sdk/**/*.test.ts",
            "scripts/**/*.test.ts",
            "web/pwa/**/*.test.ts",
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: "./web/vite.config.ts",
        test: {
          name: "web",
          environment: "jsdom",
          include: ["web/src/**/*.test.{ts,tsx}"],
        },
      },
    ],
  },
});
