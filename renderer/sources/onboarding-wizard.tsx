// The first run: from the local folder to a collection with one connected source, then handed to
// the page root, which opens the collection's Chat and starts the first import.
import { useEffect, useState } from "react";
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { JobSummary, WorkerProgress } from "../../engine/commands/shared/worker-protocol.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { useDesktopApi } from "../common/desktop.ts";
import type { OnboardingState } from "../common/page-helpers.ts";
import { pageWords } from "../common/page-platform.ts";
import { Badge, Card, cn } from "../ui/index.ts";
import { ConnectStep, useConnectStep } from "./onboarding-connect-step.tsx";
import { FolderStep, useFolderStep } from "./onboarding-folder-step.tsx";

export {
  credentialStatusLabel,
  DEFAULT_COLLECTION_DISPLAY_NAME,
} from "./onboarding-connect-step.tsx";

/**
 * The order is the order of the run: the header numbers the list by index and takes the total from
 * the length, so the folder badge reads "Folder · 1/2". The step type is derived from this list as
 * well.
 */
export const ONBOARDING_STEPS = ["workspace", "connect"] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

/**
 * Anything other than "workspace" is labelled "Connect", so a third step would need its own case
 * here.
 */
export function onboardingStepLabel(step: OnboardingStep): string {
  return step === "workspace" ? "Folder" : "Connect";
}

export type OnboardingWizardProps = {
  /**
   * "complete" is accepted so the caller can pass its stored step as it is; the wizard then draws
   * nothing.
   */
  step: OnboardingStep | "complete";
  onboarding: OnboardingState;
  report: WorkspaceStatus | null;
  workspace: WorkspaceReadModel | null;
  jobs: JobSummary[];
  credentials: CredentialState[];
  progress: WorkerProgress | null;
  busy: boolean;
  /**
   * Receives the whole record, not a patch; the card does the merging.
   */
  onPersist: (record: OnboardingState) => Promise<unknown>;
  onSelectWorkspace: () => void;
  onRefresh: () => Promise<unknown>;
  onOpenSettings: () => void;
  onComplete: (jobId: string) => void;
};

/**
 * Guards the card, so that its hooks run only with a real step and a report. When the report
 * becomes null the card is unmounted, and the state its hooks hold, such as an open confirmation
 * or an error, goes with it.
 */
export function OnboardingWizard(props: OnboardingWizardProps) {
  if (props.step === "complete" || !props.report) return null;
  // step and report come after the spread to pass on the narrowed values, which the card's props
  // require.
  return <OnboardingCard {...props} step={props.step} report={props.report} />;
}

/**
 * The badge and the numbered list are shown on the folder step only; on the connect step the title
 * and the introduction are left.
 */
function OnboardingHeader({ activeStep }: { activeStep: OnboardingStep }) {
  return (
    <header className="flex flex-col gap-1">
      <span className="text-xs font-medium uppercase tracking-wide text-muted-foreground">
        First run
      </span>
      <div className="flex items-center justify-between gap-3">
        <h1 className="text-xl font-semibold">Connect your work</h1>
        {activeStep === "workspace" && (
          <Badge variant="outline">
            {onboardingStepLabel("workspace")} · 1/{ONBOARDING_STEPS.length}
          </Badge>
        )}
      </div>
      <p className="text-muted-foreground">
        Link GitHub, import the last 7 days automatically, and open Chat with suggested questions.
        After that, pelk updates today in the background while the app stays in{" "}
        {pageWords().trayPlace}. Other sources can wait.
      </p>
      {activeStep === "workspace" && (
        <ol aria-label="Steps" className="mt-2 flex gap-4 text-sm">
          {ONBOARDING_STEPS.map((step, index) => (
            <li
              key={step}
              aria-current={step === activeStep ? "step" : undefined}
              className={cn(
                "flex items-center gap-1.5",
                step === activeStep ? "font-medium text-foreground" : "text-muted-foreground",
              )}
            >
              <span
                className={cn(
                  "inline-flex size-5 items-center justify-center rounded-full text-xs",
                  step === activeStep ? "bg-primary text-primary-foreground" : "bg-muted",
                )}
              >
                {index + 1}
              </span>
              {onboardingStepLabel(step)}
            </li>
          ))}
        </ol>
      )}
    </header>
  );
}

/**
 * Keeps the state of both steps above the steps themselves, so switching between them does not
 * lose a running action or its error.
 */
function OnboardingCard(
  props: OnboardingWizardProps & { step: OnboardingStep; report: WorkspaceStatus },
) {
  const api = useDesktopApi();
  const { report, onboarding } = props;
  // A local copy of the step lets the card move on before the caller has stored the change and
  // passed it back.
  const [activeStep, setActiveStep] = useState<OnboardingStep>(props.step);
  // When the caller's step changes, it replaces the local one, so the stored step has the last
  // word.
  useEffect(() => setActiveStep(props.step), [props.step]);
  // Lays the patch over the current record: { step: "connect" } changes the step and keeps every
  // other field.
  const persist = (patch: Partial<OnboardingState>) => {
    const next = { ...onboarding, ...patch };
    // Switches the drawn step before the save has finished. A patch with no step, or with another
    // one, leaves the drawn step alone.
    if (patch.step === "workspace" || patch.step === "connect") setActiveStep(patch.step);
    // The promise is handed back so that useFolderStep can wait for the save and show its failure.
    return props.onPersist(next);
  };
  // Both step hooks are called on every draw, whichever step is visible, because React needs the
  // same hooks in the same order each time.
  const folder = useFolderStep({ api, report, persist, onRefresh: props.onRefresh });
  const connect = useConnectStep(api, props, persist);
  // The folder step needs both the "workspace" step and a folder that is not "current". A folder
  // that is already current has nothing left to prepare, so the connect step is drawn even if the
  // stored step still says "workspace".
  return (
    <Card className="mx-auto mt-6 flex w-full max-w-2xl flex-col gap-5 p-6">
      <OnboardingHeader activeStep={activeStep} />
      {activeStep === "workspace" && report.state !== "current" ? (
        <FolderStep
          report={report}
          folder={folder}
          busy={props.busy}
          onSelectWorkspace={props.onSelectWorkspace}
        />
      ) : (
        <ConnectStep api={api} step={connect} props={props} report={report} />
      )}
    </Card>
  );
}
