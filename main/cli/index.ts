export { PELK_CLI_USAGE, type PelkCliIo, runPelkCli } from "./pelk-cli.ts";
