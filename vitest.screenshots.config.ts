import { defineConfig } from "vitest/config";

// `npm run screenshots`: the build the browser tests use, then the one file that writes them.
export default defineConfig({
  test: {
    environment: "node",
    globalSetup: ["./test/build-dist.ts"],
    include: ["e2e/write-screenshots.ts"],
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});
