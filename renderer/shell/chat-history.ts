// The conversation history of one collection: its list through the desktop API, the state of a
// rename or a deletion, and the pure paging, age and path rules of the sidebar's list.
import { useCallback, useEffect, useRef, useState } from "react";
import { type PageDesktopApi, request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { pageWords } from "../common/page-platform.ts";

/** The fields of a stored conversation's summary that the history reads. */
export type ChatThreadSummary = {
  threadId: string;
  title: string;
  updatedAt: string;
  providerMode?: "local" | "remote" | null;
  model?: string | null;
  relativePath: string;
};

export const SIDEBAR_CHAT_PAGE_SIZE = 20;

/**
 * The history of a collection (or none). A list answer is kept only while the history still
 * follows the collection it was asked for, so a quick A, B, A switch never shows B's rows under A.
 */
export function useChatHistory(api: PageDesktopApi, collectionId: string | null) {
  const [threads, setThreads] = useState<ChatThreadSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const followed = useRef(collectionId);
  followed.current = collectionId;
  // Counts list requests, so only the newest one of the followed collection ends the loading state.
  const sequence = useRef(0);

  const refresh = useCallback(async () => {
    const asked = followed.current;
    if (!asked) {
      setThreads([]);
      return;
    }
    const mine = ++sequence.current;
    setLoading(true);
    let rows: ChatThreadSummary[] = [];
    try {
      rows = (await request(() => api.chat.list(asked))) as ChatThreadSummary[];
    } catch {
      rows = [];
    }
    if (followed.current !== asked) return;
    setThreads(rows);
    if (mine === sequence.current) setLoading(false);
  }, [api]);

  // A new collection reloads the list.
  useEffect(() => {
    if (!collectionId) setLoading(false);
    void refresh();
  }, [collectionId, refresh]);

  const renaming = useThreadRename(api, collectionId, refresh, setErrorMessage);
  const deleting = useThreadDelete(api, collectionId, refresh, setErrorMessage);

  const reveal = useCallback(
    async (summary: ChatThreadSummary) => {
      try {
        const file = await request(() => api.content.reveal(`${summary.relativePath}/thread.json`));
        if (file.revealed) return;
        const folder = await request(() => api.content.reveal(summary.relativePath));
        if (!folder.revealed)
          setErrorMessage(`Could not open this conversation in ${pageWords().fileManager}.`);
      } catch (failure) {
        setErrorMessage(errorText(failure));
      }
    },
    [api],
  );

  return {
    collectionId,
    threads,
    loading,
    ...renaming,
    ...deleting,
    errorMessage,
    refresh,
    reveal,
    setErrorMessage,
  };
}

type ShowError = (message: string | null) => void;

/** The rename of one conversation: the one asked for, the draft title, and the host's answer. */
function useThreadRename(
  api: PageDesktopApi,
  collectionId: string | null,
  refresh: () => Promise<void>,
  setErrorMessage: ShowError,
) {
  const [pendingRenameThread, setPendingRenameThread] = useState<ChatThreadSummary | null>(null);
  const [renameDraft, setRenameDraft] = useState("");
  const [renamingThread, setRenamingThread] = useState(false);
  const beginRename = useCallback(
    (summary: ChatThreadSummary) => {
      setPendingRenameThread(summary);
      setRenameDraft(summary.title);
      setErrorMessage(null);
    },
    [setErrorMessage],
  );

  const confirmRename = useCallback(async (): Promise<boolean> => {
    const title = renameDraft.trim();
    if (!collectionId || !pendingRenameThread || !title) return false;
    setRenamingThread(true);
    setErrorMessage(null);
    try {
      await request(() => api.chat.rename(collectionId, pendingRenameThread.threadId, title));
      setPendingRenameThread(null);
      setRenameDraft("");
      await refresh();
      return true;
    } catch (failure) {
      setErrorMessage(errorText(failure));
      return false;
    } finally {
      setRenamingThread(false);
    }
  }, [api, collectionId, pendingRenameThread, renameDraft, refresh, setErrorMessage]);
  return {
    pendingRenameThread,
    renameDraft,
    renamingThread,
    beginRename,
    confirmRename,
    setPendingRenameThread,
    setRenameDraft,
  };
}

/** The deletion of one conversation: the one asked for and the host's answer. */
function useThreadDelete(
  api: PageDesktopApi,
  collectionId: string | null,
  refresh: () => Promise<void>,
  setErrorMessage: ShowError,
) {
  const [pendingDeleteThread, setPendingDeleteThread] = useState<ChatThreadSummary | null>(null);
  const [deletingThread, setDeletingThread] = useState(false);
  const beginDelete = useCallback(
    (summary: ChatThreadSummary) => {
      setPendingDeleteThread(summary);
      setErrorMessage(null);
    },
    [setErrorMessage],
  );

  const confirmDelete = useCallback(async (): Promise<string | null> => {
    if (!collectionId || !pendingDeleteThread) return null;
    const threadId = pendingDeleteThread.threadId;
    setDeletingThread(true);
    setErrorMessage(null);
    try {
      await request(() => api.chat.delete(collectionId, threadId));
      setPendingDeleteThread(null);
      await refresh();
      return threadId;
    } catch (failure) {
      setErrorMessage(errorText(failure));
      return null;
    } finally {
      setDeletingThread(false);
    }
  }, [api, collectionId, pendingDeleteThread, refresh, setErrorMessage]);
  return {
    pendingDeleteThread,
    deletingThread,
    beginDelete,
    confirmDelete,
    setPendingDeleteThread,
  };
}

export type ChatHistory = ReturnType<typeof useChatHistory>;

/** The age of a conversation as a short text; the empty text for a time that does not parse. */
export function relativeUpdatedAt(iso: string, now: Date = new Date()): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return "";
  const age = Math.max(0, Math.round((now.getTime() - time) / 1000));
  if (age < 60) return "Just now";
  if (age < 3600) return `${Math.floor(age / 60)}m ago`;
  if (age < 86400) return `${Math.floor(age / 3600)}h ago`;
  if (age < 7 * 86400) return `${Math.floor(age / 86400)}d ago`;
  return new Date(time).toLocaleDateString();
}

/** The absolute path of a workspace-relative path, for display, in the root's own form. */
export function joinWorkspaceAbsolutePath(root: string, relativePath: string): string {
  const base = root.trim().replace(/[\\/]+$/, "");
  const tail = relativePath
    .trim()
    .replace(/^[\\/]+/, "")
    .replaceAll("\\", "/");
  if (!base) return tail;
  if (!tail) return base;
  const windows = /^[A-Za-z]:[\\/]/.test(root.trim()) || base.startsWith("\\\\");
  return windows ? `${base}\\${tail.replaceAll("/", "\\")}` : `${base}/${tail}`;
}

export function resolveThreadId<T>(thread: T, getId?: (thread: T) => string | null) {
  if (getId) return getId(thread);
  const id = (thread as { threadId?: unknown }).threadId;
  return typeof id === "string" ? id : null;
}

/** The rows of the page and the rest; the active conversation always lies within the page. */
export function splitRecentAndOlderThreads<T>(
  threads: readonly T[],
  limit: number = SIDEBAR_CHAT_PAGE_SIZE,
  options: { activeId?: string | null; getId?: (thread: T) => string | null } = {},
): { recent: T[]; older: T[] } {
  let size = Math.max(0, Math.floor(limit));
  if (options.activeId) {
    const at = threads.findIndex(
      (thread) => resolveThreadId(thread, options.getId) === options.activeId,
    );
    if (at >= size) size = at + 1;
  }
  return { recent: threads.slice(0, size), older: threads.slice(size) };
}

export function nextSidebarChatVisibleCount(
  currentVisible: number,
  total: number,
  pageSize: number = SIDEBAR_CHAT_PAGE_SIZE,
): number {
  const step = Math.max(1, Math.floor(pageSize));
  const current = Math.max(0, Math.floor(currentVisible));
  if (total <= 0) return step;
  return Math.min(total, current + step);
}
