/*
 * Draws a fixed page frame from plain markup and `Skeleton` blocks, with no props, state or
 * effects, so it can render before any workspace data has arrived. Header, sidebar and main area
 * each hold blocks where content will go, and the only real text is the name and the opening
 * message.
 */
import { Skeleton } from "../ui/index.ts";

/** What the window shows until the page root is in place: the frame, with its content loading. */
export function PlaceholderScreen() {
  // `h-full` takes its height from the parent, so the container needs a height of its own for the
  // frame to fill the window. Only the message sits in the `status` region; the blocks below it
  // are `aria-hidden`, so assistive technology skips them.
  return (
    <div className="flex h-full flex-col bg-background text-foreground">
      <header className="flex h-14 shrink-0 items-center gap-3 border-b border-border px-4">
        <span className="text-lg font-semibold tracking-tight">pelk</span>
        <Skeleton className="h-6 w-40" />
        <div className="ml-auto flex items-center gap-2">
          <Skeleton className="h-7 w-24" />
          <Skeleton className="h-7 w-7" />
        </div>
      </header>
      <div className="flex min-h-0 flex-1">
        <nav
          aria-label="Sidebar"
          className="flex w-60 shrink-0 flex-col gap-2 border-r border-border p-3"
        >
          <Skeleton className="h-7 w-full" />
          <Skeleton className="h-7 w-4/5" />
          <Skeleton className="h-7 w-3/5" />
          <div className="mt-4 flex flex-col gap-2">
            <Skeleton className="h-4 w-24" />
            <Skeleton className="h-6 w-full" />
            <Skeleton className="h-6 w-full" />
            <Skeleton className="h-6 w-5/6" />
          </div>
        </nav>
        <main className="flex min-w-0 flex-1 flex-col items-center justify-center gap-4 p-8">
          <div role="status" className="flex flex-col items-center gap-1 text-center">
            <h1 className="text-xl font-semibold">Opening your workspace</h1>
            <p className="text-muted-foreground">Your ledger stays on this computer.</p>
          </div>
          <div aria-hidden="true" className="flex w-full max-w-xl flex-col gap-3">
            <Skeleton className="h-20 w-full rounded-lg" />
            <Skeleton className="h-20 w-full rounded-lg" />
            <Skeleton className="h-10 w-full rounded-lg" />
          </div>
        </main>
      </div>
    </div>
  );
}
