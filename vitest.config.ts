import { defineConfig } from "vitest/config";

// CI asks for a JSON report so that it can print the totals line.
const jsonReport = process.env.VITEST_JSON_REPORT;

export default defineConfig({
  test: {
    environment: "node",
    // Child-process tests run the compiled build.
    globalSetup: ["./test/build-dist.ts"],
    testTimeout: 20_000,
    reporters: jsonReport ? ["default", ["json", { outputFile: jsonReport }]] : ["default"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["**/*.test.ts", "**/*.test.tsx"],
          exclude: ["node_modules/**", "dist/**", "e2e/**", "renderer/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "page",
          include: ["renderer/**/*.test.ts", "renderer/**/*.test.tsx"],
          environment: "jsdom",
          setupFiles: ["./renderer/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
