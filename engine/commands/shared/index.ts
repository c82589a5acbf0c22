export { type ActiveFetchState, isActiveFetchState } from "./active-fetch-state.ts";
export type { SearchLoadAnswer } from "./answer-schemas.ts";
export {
  checkedBy,
  DESKTOP_PUSH_CHANNEL_KEYS,
  DESKTOP_REQUEST_CHANNEL_KEYS,
  type DesktopChannel,
  type DesktopChannelKey,
  type DesktopPushKey,
  type DesktopPushPayload,
  type DesktopPushPayloads,
  type DesktopRequestAnswer,
  type DesktopRequestArgs,
  type DesktopRequestKey,
  type DesktopRequestParsedArgs,
  type DesktopRequestSentAnswer,
  desktopChannelSchemas,
  desktopChannels,
  isDesktopPushKey,
  type PushChannelSchemas,
  parseRequestAnswer,
  parseRequestArguments,
  type RequestChannelSchemas,
} from "./channels.ts";
export { textOrEmpty } from "./contract-schemas.ts";
export {
  type CredentialTestCommand,
  DESKTOP_COMMAND_TYPES,
  type DesktopCommand,
  type DesktopCommandType,
  type FetchCommand,
  type JobsListCommand,
  parseDesktopCommand,
  type SummariesGenerateCommand,
} from "./desktop-command.ts";
export * from "./desktop-contract.ts";
export {
  DESKTOP_TEST_ARGUMENT,
  DESKTOP_TEST_VARIABLES,
  type DesktopTestObject,
  pickDesktopTestEnvironment,
} from "./desktop-test-switches.ts";
export { formatFailureMessage, isFileFailureMessage } from "./failure-message.ts";
export * from "./input-validators.ts";
export * from "./platform-words.ts";
export * from "./push-parsers.ts";
export {
  CREDENTIAL_SOURCES,
  type CredentialSource,
  exactKeys,
  type FetchSource,
  isCredentialSource,
  isFetchSource,
  isObject,
} from "./shape-checks.ts";
export {
  type AppNavHistoryState,
  parseAppNavHistoryState,
  parseSearchIndexScope,
  pathLooksAbsoluteOrEscaping,
  validateExpectedDigest,
  validateExternalHttpUrl,
  validateWorkspaceRelativePath,
} from "./validators.ts";
export {
  type CredentialTestResult,
  type JobSummary,
  parseJobSummary,
  parseWorkerMessage,
  parseWorkerRequest,
  WORKER_ERROR_CODES,
  WORKER_PROGRESS_PHASES,
  WORKER_SOURCE_OUTCOMES,
  type WorkerErrorCode,
  type WorkerErrorMessage,
  type WorkerFetchResult,
  type WorkerFetchSourceRow,
  type WorkerMessage,
  type WorkerProgress,
  type WorkerProgressMessage,
  type WorkerProgressPhase,
  type WorkerRequest,
  type WorkerResult,
  type WorkerResultMessage,
  type WorkerSourceOutcome,
  type WorkerSummariesResult,
} from "./worker-protocol.ts";
