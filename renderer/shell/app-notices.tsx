// The notices of the main area, above and below the page: the settings read failure, the
// loading card, the connectivity banner, the kept question, the page's error line, a failed
// Status build with its retry, and a workspace that could not be read.
import { AlertTriangle, Loader2 } from "lucide-react";
import { Button, Card } from "../ui/index.ts";
import { PendingQuestionBanner } from "./pending-question-banner.tsx";
import { ProductConnectivityBanner, type useProductConnectivity } from "./product-connectivity.tsx";
import type { AppNavigation } from "./use-app-navigation.ts";
import type { PageRoot } from "./use-page-root.ts";
import type { WorkspaceScreen } from "./use-workspace-screen.ts";

/**
 * The notices keep no state of their own: each value and each retry callback comes in through
 * these four props.
 */
export type MainNoticesProps = {
  screen: WorkspaceScreen;
  nav: AppNavigation;
  root: PageRoot;
  connectivity: ReturnType<typeof useProductConnectivity>;
};

/**
 * Each notice has its own condition, so several can stand together, in the order written here. A
 * null or empty error draws nothing. The loading card needs both a running load and no report yet,
 * so a reload with a report already at hand leaves the page without the card.
 */
export function MainNotices({ screen, nav, root, connectivity }: MainNoticesProps) {
  const { state } = screen;
  // The connectivity banner and both navigation errors need a current workspace. The settings
  // error, the loading card and the kept question do not, so they can also show beside the gate.
  const current = state.report?.state === "current";
  const kind = nav.page.kind;
  // A Status build that failed leaves the person where they were: its failure shows there.
  const statusFailure = current && nav.statusRetryJobId !== null ? nav.statusCurrentError : null;
  // The retry job id decides which form a Status error takes. With the error "no file" on the
  // Status page, a null id gives this plain line, while a set id gives the box with "Try again"
  // instead. The two tests on the id exclude each other, so the same Status error is not drawn
  // twice.
  const errorLine =
    current && kind === "timeline"
      ? nav.timelineError
      : current && kind === "status" && nav.statusRetryJobId === null
        ? nav.statusCurrentError
        : null;
  return (
    <>
      {screen.settingsError && (
        <div
          role="alert"
          className="flex items-center justify-between gap-3 rounded-md border border-destructive/40 px-3 py-2 text-destructive"
        >
          <span>Could not read the settings: {screen.settingsError}. Defaults are in use.</span>
          <Button variant="outline" size="sm" onClick={() => void screen.retrySettings()}>
            Try again
          </Button>
        </div>
      )}
      {state.loading && !state.report && (
        <Card role="status" className="mx-auto mt-8 flex items-center gap-3 p-6">
          <Loader2 aria-hidden="true" className="size-4 animate-spin" />
          Reading local workspace...
        </Card>
      )}
      {current && !screen.showOnboarding && <ProductConnectivityBanner view={connectivity.view} />}
      {root.pendingChatRequest && (kind === "sources" || kind === "settings") && (
        <PendingQuestionBanner
          request={root.pendingChatRequest}
          onDone={() => root.applySuccessfulRecovery(root.pendingChatRequest)}
          onBackToChat={root.returnToChatWithPending}
          onDiscard={root.discardPendingChat}
        />
      )}
      {errorLine && (
        <p role="alert" className="text-destructive">
          {errorLine}
        </p>
      )}
      {statusFailure && (
        <div
          role="alert"
          className="flex items-center justify-between gap-3 rounded-md border border-destructive/40 px-3 py-2 text-destructive"
        >
          <span>{statusFailure}</span>
          <Button variant="outline" size="sm" onClick={nav.retryStatus}>
            Try again
          </Button>
        </div>
      )}
    </>
  );
}

/**
 * The message is drawn as given, under a fixed heading. There is no retry control here, so a
 * caller that wants one has to place it elsewhere.
 */
export function WorkspaceReadError({ message }: { message: string }) {
  return (
    <div
      role="alert"
      className="flex items-start gap-3 rounded-md border border-destructive/40 px-3 py-2"
    >
      <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 text-destructive" />
      <div>
        <p className="font-medium text-destructive">Could not read the workspace</p>
        <p className="text-muted-foreground">{message}</p>
      </div>
    </div>
  );
}
