// The column at the left: "New chat", the active collection's conversations, its destinations,
// then Monitor and Settings. It decides nothing about navigation: every control calls back.
import { Activity, FileText, Globe, Layers, Plus, Settings } from "lucide-react";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  CHAT_HISTORY_SIDEBAR_DEFAULT_WIDTH,
  CHAT_HISTORY_SIDEBAR_MAX_WIDTH,
  CHAT_HISTORY_SIDEBAR_MIN_WIDTH,
  CHAT_HISTORY_SIDEBAR_WIDTH_KEY,
  clampChatHistorySidebarWidth,
  SELECT_COLLECTION_HINT,
  WORKSPACE_ADVANCED_WORKFLOWS,
  writeChatHistorySidebarWidth,
} from "../common/page-helpers.ts";
import { type PageStorage, persistentPageStorage, readStored } from "../common/page-storage.ts";
import { HintTooltip } from "../common/shared-controls.tsx";
import {
  isSidebarDestinationRevealed,
  normalizeSidebarCustomization,
  readSidebarCustomization,
  SIDEBAR_CUSTOMIZATION_CHANGED_EVENT,
  SIDEBAR_CUSTOMIZATION_KEY,
  type SidebarContextualId,
  type SidebarCustomization,
} from "../common/sidebar-customization.ts";
import {
  AlertDialog,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  Input,
} from "../ui/index.ts";
import {
  type ChatHistory,
  nextSidebarChatVisibleCount,
  SIDEBAR_CHAT_PAGE_SIZE,
  splitRecentAndOlderThreads,
} from "./chat-history.ts";
import { ChatHistoryList } from "./chat-history-list.tsx";

/**
 * Pixels that one press of an arrow key adds to or takes from the width: 280 becomes 296 with the
 * right arrow and 264 with the left one, before any clamping.
 */
const KEY_STEP = 16;

/**
 * The Record type asks for an entry for each SidebarContextualId, so a new id does not compile
 * until it has a label, a hint and an icon here. The sidebar looks entries up by workflow id
 * without a fallback.
 */
export const OPTIONAL_DESTINATION_META: Record<
  SidebarContextualId,
  { label: string; hint: string; icon: ReactNode }
> = {
  status: {
    label: "Status",
    hint: "STATUS and CURRENT notes",
    icon: <FileText aria-hidden="true" />,
  },
  workstreams: {
    label: "Workstreams",
    hint: "Edit workstream rules",
    icon: <Layers aria-hidden="true" />,
  },
};

/** The stored width, or 280 for nothing, the empty text, a text that is no number or a failure. */
export function readChatHistorySidebarWidth(storage: PageStorage | null | undefined): number {
  const text = readStored(storage, CHAT_HISTORY_SIDEBAR_WIDTH_KEY);
  // The empty text must be caught before the conversion, because Number("") is 0, a finite number
  // that would be clamped to a width instead of giving the default.
  if (!text) return CHAT_HISTORY_SIDEBAR_DEFAULT_WIDTH;
  const value = Number(text);
  // Rejects NaN and the infinities: "abc" and "Infinity" both give the default. A finite number
  // outside the range, such as "5000", is not rejected but goes through the clamp.
  return Number.isFinite(value)
    ? clampChatHistorySidebarWidth(value)
    : CHAT_HISTORY_SIDEBAR_DEFAULT_WIDTH;
}

export type SidebarNavButtonProps = {
  label: string;
  hint: string;
  active?: boolean;
  disabled?: boolean;
  attention?: boolean;
  onClick(): void;
  icon: ReactNode;
};

/**
 * A disabled button takes no pointer events, so it cannot raise its own hint; the wrap flag asks
 * the tooltip for an element around it. This matters most when no collection is selected, since
 * the hint then says why the button is off.
 */
export function SidebarNavButton(props: SidebarNavButtonProps) {
  return (
    <HintTooltip label={props.hint} side="right" wrap={props.disabled === true}>
      <button
        type="button"
        disabled={props.disabled}
        aria-current={props.active ? "page" : undefined}
        onClick={props.onClick}
        className={cn(
          "flex h-8 w-full items-center gap-2 rounded-md px-2 text-left transition-colors duration-150 focus-visible:outline-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-40 [&_svg]:size-4 [&_svg]:shrink-0",
          props.active ? "bg-accent text-accent-foreground font-medium" : "hover:bg-muted",
          props.attention && "text-warning motion-safe:animate-attention-pulse",
        )}
      >
        {props.icon}
        <span className="truncate">{props.label}</span>
      </button>
    </HintTooltip>
  );
}

/**
 * Both the selection and the open page come from above, and the sidebar answers with callbacks.
 * What it keeps itself is its width, the number of conversations shown and the stored list of
 * revealed destinations.
 */
export type AppSidebarProps = {
  activeCollectionId: string | null;
  activeTool: string | null;
  settingsOpen: boolean;
  internalsOpen: boolean;
  chatOpen: boolean;
  connectedSourceCount: number;
  history: ChatHistory;
  activeThreadId: string | null;
  workspaceRoot: string | null;
  onNewChat(): void;
  onSelectThread(threadId: string): void;
  onDeletedThread(threadId: string): void;
  onOpenSources(): void;
  onOpenTool(tool: SidebarContextualId): void;
  onOpenInternals(): void;
  onSettings(): void;
  /** The persistent storage; the page's own by default. */
  storage?: PageStorage | null;
};

/**
 * A drag changes the width in state while it moves and writes to storage once, when it ends. Keys
 * and the double click store at once. The returned handle is spread on the separator, while the
 * move and end listeners sit on the window.
 */
function useSidebarWidth(storage: PageStorage | null) {
  const [width, setWidth] = useState(() => readChatHistorySidebarWidth(storage));
  // The ref gives the window listeners and the handlers the width of the latest render. The effect
  // below does not depend on the width, so a width read from its closure would be stale when the
  // drag ends.
  const widthRef = useRef(width);
  widthRef.current = width;
  // Where the drag began and how wide the sidebar was then; null means that no drag is running,
  // and both window listeners test for that.
  const drag = useRef<{ x: number; width: number } | null>(null);
  // State takes what the writer returns, not the number passed in, so an adjustment made by the
  // writer shows on screen too.
  const store = useCallback(
    (next: number) => setWidth(writeChatHistorySidebarWidth(next, storage)),
    [storage],
  );
  useEffect(() => {
    const body = document.body;
    const move = (event: PointerEvent) => {
      const start = drag.current;
      // The width is worked out from the start of the drag, not from the last move, so clamped
      // moves add up to no error. Started at x 300 with width 280, a pointer at 340 gives 280 +
      // 340 - 300 = 320. Moving past a limit and back brings the edge under the pointer again.
      if (start) setWidth(clampChatHistorySidebarWidth(start.width + event.clientX - start.x));
    };
    const end = () => {
      // The window hears each pointer release, also those of ordinary clicks. Without this test
      // every click would write the width to storage.
      if (!drag.current) return;
      drag.current = null;
      body.style.cursor = "";
      body.style.userSelect = "";
      store(widthRef.current);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    // A cancelled pointer sends no pointerup. Ending the drag here too gives the page its cursor
    // and text selection back.
    window.addEventListener("pointercancel", end);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
  }, [store]);
  const handle = {
    onPointerDown(event: React.PointerEvent<HTMLDivElement>) {
      // Only the main button starts a drag, so a right click on the edge leaves the width alone.
      if (event.button !== 0) return;
      // Keeps the browser from starting a text selection with the press; the style set on the body
      // below covers the rest of the drag.
      event.preventDefault();
      drag.current = { x: event.clientX, width: widthRef.current };
      document.body.style.cursor = "col-resize";
      document.body.style.userSelect = "none";
      // Capture keeps the pointer's events coming to the handle when it leaves the narrow strip.
      // The optional call allows for an environment that lacks the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onKeyDown(event: React.KeyboardEvent<HTMLDivElement>) {
      // The table is built for each key press from the current width, then looked up by key name.
      // The arrow results may lie outside the limits and are left to the writer.
      const next = {
        ArrowLeft: widthRef.current - KEY_STEP,
        ArrowRight: widthRef.current + KEY_STEP,
        Home: CHAT_HISTORY_SIDEBAR_MIN_WIDTH,
        End: CHAT_HISTORY_SIDEBAR_MAX_WIDTH,
      }[event.key];
      // Other keys leave here before preventDefault, so Tab still moves the focus away from the
      // separator.
      if (next === undefined) return;
      event.preventDefault();
      store(next);
    },
    onDoubleClick: () => store(CHAT_HISTORY_SIDEBAR_DEFAULT_WIDTH),
  };
  return { width, handle };
}

/**
 * The stored record, read through `useSyncExternalStore`: a reveal written between the first
 * draw and the subscription (another component's layout effect, say) is seen when the
 * subscription starts, where a listener added in an effect would miss its event.
 */
function useSidebarCustomization(storage: PageStorage | null) {
  // The empty dependency list keeps this function the same between renders. A new one each time
  // would make React unsubscribe and subscribe again on every render.
  const subscribe = useCallback((changed: () => void) => {
    // The browser sends a storage event to the other documents of the origin, not to the one that
    // wrote. The custom event therefore covers changes made in this window. A null key means the
    // whole storage was cleared, which also touches this record.
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || event.key === SIDEBAR_CUSTOMIZATION_KEY) changed();
    };
    window.addEventListener(SIDEBAR_CUSTOMIZATION_CHANGED_EVENT, changed);
    window.addEventListener("storage", onStorage);
    return () => {
      window.removeEventListener(SIDEBAR_CUSTOMIZATION_CHANGED_EVENT, changed);
      window.removeEventListener("storage", onStorage);
    };
  }, []);
  // The revealed list as text: a snapshot that stays equal while the record does.
  const revealed = useSyncExternalStore(subscribe, () =>
    readSidebarCustomization(storage).revealed.join(","),
  );
  // Turns the text back into a record, and gives the same object for as long as the text is equal.
  // An empty list comes back from the split as one empty entry, so the text goes through the
  // normalizer and is not used as it is.
  return useMemo(
    () => normalizeSidebarCustomization({ version: 2, revealed: revealed.split(",") }),
    [revealed],
  );
}

/** The destinations below the conversations: Sources, the revealed ones, Monitor and Settings. */
function SidebarDestinations(props: AppSidebarProps & { customization: SidebarCustomization }) {
  const { customization } = props;
  const hasCollection = props.activeCollectionId !== null;
  const count = props.connectedSourceCount;
  // The "visibility" tool has no button of its own, so it marks Sources as the active one. The
  // same value stops the attention pulse, which runs when a collection has no source and the
  // person is not already at Sources.
  const sourcesActive = props.activeTool === "sources" || props.activeTool === "visibility";
  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a named group of buttons, not a form's fieldset */}
      <div role="group" aria-label="App destinations" className="flex flex-col gap-0.5">
        <SidebarNavButton
          label={count === 0 ? "Sources" : `Sources · ${count}`}
          hint={
            !hasCollection
              ? SELECT_COLLECTION_HINT
              : count === 0
                ? "Connect a source to ground chat answers"
                : "Manage connected sources and credentials"
          }
          active={sourcesActive}
          disabled={!hasCollection}
          attention={hasCollection && count === 0 && !sourcesActive}
          onClick={props.onOpenSources}
          icon={<Globe aria-hidden="true" />}
        />
        {WORKSPACE_ADVANCED_WORKFLOWS.filter((entry) =>
          isSidebarDestinationRevealed(customization, entry.id),
        ).map((entry) => {
          const meta = OPTIONAL_DESTINATION_META[entry.id];
          return (
            <SidebarNavButton
              key={entry.id}
              label={meta.label}
              hint={hasCollection ? meta.hint : SELECT_COLLECTION_HINT}
              active={props.activeTool === entry.id}
              disabled={!hasCollection}
              onClick={() => props.onOpenTool(entry.id)}
              icon={meta.icon}
            />
          );
        })}
      </div>
      <div className="flex flex-col gap-0.5 border-t border-border pt-2">
        <SidebarNavButton
          label="Monitor"
          hint="Live schedule, source health, and activity"
          active={props.internalsOpen}
          onClick={props.onOpenInternals}
          icon={<Activity aria-hidden="true" />}
        />
        <SidebarNavButton
          label="Settings"
          hint="Settings"
          active={props.settingsOpen}
          onClick={props.onSettings}
          icon={<Settings aria-hidden="true" />}
        />
      </div>
    </>
  );
}

export function AppSidebar(props: AppSidebarProps) {
  // Undefined and null differ here: a missing prop takes the page's persistent storage, while an
  // explicit null is passed on as it is. A "??" would wrongly merge the two.
  const storage = props.storage === undefined ? persistentPageStorage() : props.storage;
  const { width, handle } = useSidebarWidth(storage);
  const customization = useSidebarCustomization(storage);
  const [visibleChatCount, setVisibleChatCount] = useState(SIDEBAR_CHAT_PAGE_SIZE);
  const { history } = props;
  const hasCollection = props.activeCollectionId !== null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one page again for every collection
  useEffect(() => setVisibleChatCount(SIDEBAR_CHAT_PAGE_SIZE), [props.activeCollectionId]);

  // The active thread is marked only while the chat is open. On another page nothing in the list
  // is highlighted, and the split below gets no active id to take into account.
  const shownActiveId = props.chatOpen ? props.activeThreadId : null;
  const { recent, older } = splitRecentAndOlderThreads(history.threads, visibleChatCount, {
    activeId: shownActiveId,
  });
  // The split may return more threads than the count asked for. The count then catches up: with 10
  // asked and 14 returned it becomes 14, so the list does not shrink when the active thread
  // changes. The strict comparison makes the effect stop once the two are equal.
  useEffect(() => {
    if (recent.length > visibleChatCount) setVisibleChatCount(recent.length);
  }, [recent.length, visibleChatCount]);

  // Null when nothing is left, so the button vanishes with the last older thread. The next count
  // starts from the larger of the stored count and the rows drawn, because a click may come before
  // the effect above has caught up; with 10 stored and 14 drawn it starts from 14.
  const footer =
    older.length > 0 ? (
      <Button
        variant="ghost"
        size="sm"
        className="mt-1 w-full text-muted-foreground"
        onClick={() =>
          setVisibleChatCount(
            nextSidebarChatVisibleCount(
              Math.max(visibleChatCount, recent.length),
              history.threads.length,
            ),
          )
        }
      >
        {`Load more · ${older.length} remaining`}
      </Button>
    ) : null;

  return (
    <nav
      aria-label="App"
      style={{ width }}
      // A narrow window keeps the content the main thing: the sidebar draws at its minimum width.
      className="relative flex shrink-0 flex-col gap-2 border-r border-border bg-card/40 p-2 max-lg:max-w-[220px]"
    >
      <Button
        variant="outline"
        className="w-full justify-start"
        disabled={!hasCollection}
        onClick={props.onNewChat}
      >
        <Plus aria-hidden="true" />
        New chat
      </Button>
      <div className="min-h-0 flex-1 overflow-y-auto">
        <ChatHistoryList
          threads={recent}
          activeThreadId={shownActiveId}
          loading={history.loading}
          disabled={!hasCollection}
          workspaceRoot={props.workspaceRoot}
          onSelect={props.onSelectThread}
          onRename={history.beginRename}
          onDelete={history.beginDelete}
          onReveal={(summary) => void history.reveal(summary)}
          footer={footer}
        />
      </div>
      {history.errorMessage && (
        <p role="alert" className="px-2 text-xs text-destructive">
          {history.errorMessage}
        </p>
      )}
      <SidebarDestinations {...props} customization={customization} />
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable separator is the resize handle's accessible form */}
      <div
        role="separator"
        tabIndex={0}
        aria-label="Resize sidebar"
        aria-orientation="vertical"
        aria-valuenow={width}
        aria-valuemin={CHAT_HISTORY_SIDEBAR_MIN_WIDTH}
        aria-valuemax={CHAT_HISTORY_SIDEBAR_MAX_WIDTH}
        className="absolute inset-y-0 -right-[3px] z-10 w-1.5 cursor-col-resize hover:bg-ring/30 focus-visible:bg-ring/40"
        {...handle}
      />
      <RenameDialog history={history} />
      <DeleteDialog history={history} onDeleted={props.onDeletedThread} />
    </nav>
  );
}

/**
 * The pending thread in the shared history opens the dialog, and the draft lives there too. The
 * list's rename action starts it, so this component holds no state.
 */
function RenameDialog({ history }: { history: ChatHistory }) {
  const busy = history.renamingThread;
  const close = () => {
    // While the rename is being saved, Escape, a click outside and Cancel are all ignored, so the
    // dialog stays until the request is settled.
    if (busy) return;
    history.setPendingRenameThread(null);
    // The draft is cleared along with the pending thread, so no text of a cancelled rename stays
    // behind in the history.
    history.setRenameDraft("");
  };
  return (
    <Dialog open={history.pendingRenameThread !== null} onOpenChange={(open) => !open && close()}>
      <DialogContent layout="form">
        <DialogTitle>Rename conversation</DialogTitle>
        <DialogDescription>
          Choose a short title for this chat in the history list.
        </DialogDescription>
        <div className="flex flex-col gap-1">
          <label htmlFor="rename-conversation-title" className="text-xs font-medium">
            Title
          </label>
          <Input
            id="rename-conversation-title"
            autoFocus
            value={history.renameDraft}
            onChange={(event) => history.setRenameDraft(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== "Enter") return;
              event.preventDefault();
              void history.confirmRename();
            }}
          />
        </div>
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={busy} onClick={close}>
            Cancel
          </Button>
          <Button
            disabled={busy || history.renameDraft.trim() === ""}
            onClick={() => void history.confirmRename()}
          >
            {busy ? "Saving…" : "Save"}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The list's delete action sets the pending thread, which opens this dialog. The content is drawn
 * only with a thread at hand, as its text names the title.
 */
function DeleteDialog({
  history,
  onDeleted,
}: {
  history: ChatHistory;
  onDeleted(threadId: string): void;
}) {
  const busy = history.deletingThread;
  const thread = history.pendingDeleteThread;
  return (
    <AlertDialog
      open={thread !== null}
      onOpenChange={(open) => {
        // Acts on a request to close and ignores it while the deletion runs. Opening needs no
        // handling, since the pending thread alone decides it.
        if (!open && !busy) history.setPendingDeleteThread(null);
      }}
    >
      {thread && (
        <AlertDialogContent>
          <AlertDialogTitle>Delete conversation?</AlertDialogTitle>
          <AlertDialogDescription>
            This permanently removes <strong>{thread.title}</strong> and all of its messages from
            this collection.
          </AlertDialogDescription>
          <div className="flex justify-end gap-2">
            <Button
              variant="outline"
              disabled={busy}
              onClick={() => history.setPendingDeleteThread(null)}
            >
              Cancel
            </Button>
            <Button
              variant="destructive"
              disabled={busy}
              onClick={async () => {
                // The result is the id of the deleted thread, or a falsy value when none was
                // deleted. The callback waits for it, so the owner does not leave a conversation
                // that still exists.
                const deleted = await history.confirmDelete();
                if (deleted) onDeleted(deleted);
              }}
            >
              {busy ? "Deleting…" : "Delete conversation"}
            </Button>
          </div>
        </AlertDialogContent>
      )}
    </AlertDialog>
  );
}
