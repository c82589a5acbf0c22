// The config.json of a person who finished the first run, for the browser tests and the bench.

/**
 * A config.json of a finished set-up over collection `jobId` (default "alpha"): local AI at
 * `baseUrl` with `model`, both AI run flags and background updates off.
 */
export function setUpDoneConfig(baseUrl: string, model: string, jobId = "alpha") {
  return {
    version: 3,
    activeRoot: null,
    ai: {
      mode: "local",
      baseUrl,
      model,
      remotePrivacyAcknowledgedAt: null,
      runAiAfterFetch: false,
      autoRunLocalAiWhenStale: false,
    },
    backgroundSync: {
      enabled: false,
      intervalMinutes: 30,
      lookbackDays: 1,
      lastSuccessAt: null,
      lastFailureAt: null,
      lastFailureReason: null,
      nextSyncAt: null,
      notifyOnComplete: false,
      windowCloseAction: null,
    },
    gmail: { clientId: "", clientSecret: "" },
    github: { clientId: "" },
    slack: { clientId: "", clientSecret: "" },
    onboarding: {
      completedAt: "2026-01-02T03:04:05.000Z",
      step: "connect",
      jobId,
      source: "github",
    },
    window: { x: 10, y: 10, width: 1280, height: 800, isMaximized: false },
    appearance: "system",
    lastActiveJobId: jobId,
  };
}
