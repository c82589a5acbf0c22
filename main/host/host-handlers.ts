// Every request handler of the host, built from the host object and registered once by the ready
// sequence behind the sender check. A new group of channels is one more line in the table.
import { join } from "node:path";
import {
  buildAnalysisRequestHandlers,
  buildChatRequestHandlers,
  buildCredentialRequestHandlers,
  buildFocusBoardHandlers,
  buildGithubConnectHandlers,
  buildGmailConnectHandlers,
  buildLedgerRequestHandlers,
  buildMeetingsImportHandlers,
  buildProbeHandlers,
  buildSlackConnectHandlers,
  buildWorkerRequestHandlers,
  buildWorkspaceRequestHandlers,
  type ConnectHandlerDeps,
  type HandlerTable,
} from "../handlers/index.ts";
import { createNavigationHistoryStateHandler } from "../menu/index.ts";
import { buildInternalsRequestHandlers } from "../monitor/index.ts";
import { buildUpdatesRequestHandlers } from "../updates/index.ts";
import { HandlerRegistry } from "./handler-registry.ts";
import type { HostContext } from "./host-context.ts";
import { buildWindowClosePorts } from "./main-window.ts";

/**
 * Every handler table of the host, registered once by the ready sequence. A new group of
 * channels is one more line here.
 */
export function buildHostHandlerTables(host: HostContext): HandlerTable[] {
  const { platform, settings, credentials, requireActiveRoot, abortSlots, pushToPage } = host;
  const { isPackaged } = platform.app;
  const aiRequests = {
    requireActiveRoot,
    settings,
    credentials,
    abortSlots,
    pushToPage,
    // Scripted AI runs exist for development runs only: a packaged build gets no reader at all.
    ...(isPackaged
      ? {}
      : { readTestSwitch: (name: string) => host.readTestSwitch(name) ?? undefined }),
  };
  const connect: ConnectHandlerDeps = {
    settings,
    credentials,
    abortSlots,
    pushToPage,
    shell: platform.shell,
    env: host.env,
  };
  return [
    buildWorkerRequestHandlers({
      runner: host.runner,
      credentials,
      testSwitch: host.readTestSwitch,
    }),
    buildWorkspaceRequestHandlers({
      workspace: host.workspace,
      settings,
      dialogs: platform.dialogs,
      shell: platform.shell,
      parentWindow: () => host.mainWindow.current(),
      hostWork: host.hostWork,
      backgroundSync: () => host.ensureBackgroundSync(),
      // The host reads the saved appearance itself, so the harness's override still wins.
      applyAppearance: () => host.applyAppearance(),
      windowClose: buildWindowClosePorts(host.mainWindow),
      isPackaged,
      log: (message) => host.monitor.recordInternalsEvent({ kind: "system", message }),
      onFirstScreen: () => host.markFirstScreen(),
      readSnapshot: (root) => host.snapshotReadAhead.load(root),
    }),
    buildLedgerRequestHandlers({
      requireActiveRoot,
      credentials,
      fetches: host.runner.fetchRegistry,
      pendingClears: host.pendingCredentialClears,
      recordEvent: (event) => host.monitor.recordInternalsEvent(event),
      shell: platform.shell,
      pushToPage,
      warmSearch: {
        after: host.firstScreenDrawn,
        jobId: () => settings.desktopConfig.lastActiveJobId,
      },
      searchPackFolder: join(host.userDataPath, "search-cache"),
      changeMark: (root) => host.workspace.changeMark(root),
    }),
    buildProbeHandlers({ ...host.screenpipe, credentials, isPackaged }),
    buildCredentialRequestHandlers({
      credentials,
      settings,
      showOpenDialog: (options) => host.showOpenDialog(options),
      showMessageBox: (options) => host.showMessageBox(options),
      screenpipe: host.screenpipe,
    }),
    buildAnalysisRequestHandlers(aiRequests),
    buildChatRequestHandlers(aiRequests),
    buildGithubConnectHandlers(
      // A development run may sign in against a loopback stand-in of GitHub.
      host.switches.githubUrl === null
        ? connect
        : {
            ...connect,
            endpoints: { webBaseUrl: host.switches.githubUrl, apiBaseUrl: host.switches.githubUrl },
          },
    ),
    buildSlackConnectHandlers(connect),
    buildGmailConnectHandlers(connect),
    buildFocusBoardHandlers(host),
    buildMeetingsImportHandlers(host),
    buildUpdatesRequestHandlers(host.ensureAppUpdater),
    buildInternalsRequestHandlers(host.monitor),
    { navigationHistoryState: createNavigationHistoryStateHandler(host.menu) },
  ];
}

/** Registers every request handler on the page channel, behind the sender check. */
export function registerHandlers(host: HostContext): HandlerRegistry {
  const registry = new HandlerRegistry(host.platform.channels, () => host.mainWindow.current());
  for (const table of buildHostHandlerTables(host)) registry.register(table);
  return registry;
}
