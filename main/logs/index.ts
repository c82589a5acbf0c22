export {
  formatHostLogEvent,
  HOST_LOG_FILE_NAME,
  HOST_LOG_KEPT_FILES,
  HOST_LOG_MAX_BYTES,
  HostLogFile,
  type HostLogFileOptions,
} from "./host-log-file.ts";
