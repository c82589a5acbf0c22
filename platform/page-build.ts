import { basename, dirname, join } from "node:path";

// This file runs from platform/ in tests and from dist/platform/ once compiled; either way the
// page build is the package's dist/page.
const here = import.meta.dirname;
const packageRoot = basename(dirname(here)) === "dist" ? dirname(dirname(here)) : dirname(here);

/** The folder `npm run build:page` writes and the page host serves. */
export const PAGE_BUILD_FOLDER = join(packageRoot, "dist", "page");
