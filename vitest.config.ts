import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,executor,browser,browser-agent,desktop,updates,test}/**/*.test.ts"],
    exclude: ["dist/**", "node_modules/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
