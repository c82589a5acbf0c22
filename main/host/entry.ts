// The application's process entry (`npm start`): the real platform on the built page, then the
// host. PELK_HEADLESS=1 runs the window without a screen (e2e and screenshot runs).
import { createPlatform, PAGE_BUILD_FOLDER } from "../../platform/index.ts";
import { startHost } from "./start-host.ts";

const platform = createPlatform({
  pageRoot: PAGE_BUILD_FOLDER,
  ...(process.env.PELK_HEADLESS === "1" ? { headless: true } : {}),
});
await startHost({ platform });
