// The host's question of what closing the main window shall do while background updates are on.
import { useEffect, useState } from "react";
import type { WindowClosePromptPayload } from "../../engine/commands/shared/push-parsers.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { ACTION_LABELS, ACTION_TEST_IDS } from "../common/page-helpers.ts";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
  Button,
} from "../ui/index.ts";

/**
 * The host's last question is kept in state and the dialog is open exactly while that state holds
 * one. The body is rendered only with a prompt, so its title, detail and choices are never read
 * from null. An answer leaves through one of two calls, `choose` with the picked choice or
 * `dismiss`.
 */
export function WindowCloseLifecyclePrompt({ api }: { api: PageDesktopApi }) {
  const [prompt, setPrompt] = useState<WindowClosePromptPayload | null>(null);
  // The value `onPrompt` returns becomes the effect's cleanup, so the subscription ends on unmount
  // or when `api` changes. A question that arrives while another is shown replaces it.
  useEffect(() => api.windowClose.onPrompt((payload) => setPrompt(payload)), [api]);
  // Any close but a choice (Cancel, Escape) only tells the host that no prompt is open.
  const dismiss = () => {
    setPrompt(null);
    // The dialog is already closed by now, and a failed request is dropped, so it cannot come
    // back.
    request(() => api.windowClose.dismiss()).catch(() => {});
  };
  return (
    <AlertDialog
      open={prompt !== null}
      onOpenChange={(open) => {
        // Only a prompt opens the dialog, so a request to open is ignored, and a close with no
        // prompt held sends nothing.
        if (!open && prompt) dismiss();
      }}
    >
      {prompt && (
        <AlertDialogContent>
          <AlertDialogTitle>{prompt.title}</AlertDialogTitle>
          <AlertDialogDescription>{prompt.detail}</AlertDialogDescription>
          <div className="mt-2 flex flex-col gap-2">
            {prompt.choices.map((choice) => (
              <AlertDialogAction key={choice} asChild>
                <Button
                  variant={choice === "quit" ? "destructive" : "default"}
                  className="w-full"
                  data-testid={ACTION_TEST_IDS[choice]}
                  onClick={(event) => {
                    // The choice closes the dialog itself; it is no dismissal.
                    event.preventDefault();
                    setPrompt(null);
                    request(() => api.windowClose.choose(choice)).catch(() => {});
                  }}
                >
                  {ACTION_LABELS[choice]}
                </Button>
              </AlertDialogAction>
            ))}
            <AlertDialogCancel asChild>
              <Button variant="outline" className="w-full">
                Cancel
              </Button>
            </AlertDialogCancel>
          </div>
        </AlertDialogContent>
      )}
    </AlertDialog>
  );
}
