export {
  ASANA_API_BASE_URL,
  type CredentialTesterOptions,
  FATHOM_API_BASE_URL,
  testSourceCredential,
} from "./credential-testers.ts";
export {
  type EngineWorkerOptions,
  runWorkerRequest,
  startEngineWorker,
  type WorkerChannel,
  type WorkerMessageSink,
} from "./worker-entry.ts";
