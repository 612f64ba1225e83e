import type { PickedFile } from "../ui/media/picked-file";
import type { TimelineMessage } from "./timeline";

/** Revokes the object URLs of the in-memory files among `files`. */
export function releaseChatFiles(files: readonly PickedFile[]): void {
  for (const file of files) {
    if (file.file && file.uri.startsWith("blob:")) URL.revokeObjectURL(file.uri);
  }
}

/** A timeline's unsent message. */
export interface ChatDraft {
  body: string;
  files: PickedFile[];
  replyTo: TimelineMessage | null;
  /** The composer's caret range. */
  selection?: { start: number; end: number };
}

/** Where a timeline was scrolled to. */
export interface TimelinePosition {
  offset: number;
  contentHeight: number;
  following: boolean;
  /** Id of the first row. */
  oldest: string | null;
  /** Id of the last row. */
  newest: string | null;
}

export interface ChatWorkspaceEntry {
  draft: ChatDraft;
  position?: TimelinePosition;
}

export interface ChatWorkspaceHandle {
  read(): ChatWorkspaceEntry;
  /** False, and nothing saved, once the workspace was cleared or the timeline forgotten. */
  saveDraft(patch: Partial<ChatDraft>, keepFiles?: boolean): boolean;
  savePosition(position: TimelinePosition): void;
}

const timelineKey = (conversation: string, thread: string | null | undefined): string =>
  JSON.stringify([conversation, thread ?? null]);

const emptyEntry = (): ChatWorkspaceEntry => ({ draft: { body: "", files: [], replyTo: null } });

/**
 * The per-scope memory of each timeline's unsent draft and scroll position: it survives leaving and
 * reopening a conversation, never a change of account.
 */
export class ChatWorkspace {
  private readonly release: (files: readonly PickedFile[]) => void;
  private readonly entries = new Map<string, ChatWorkspaceEntry>();
  private generation = 0;

  constructor(release: (files: readonly PickedFile[]) => void) {
    this.release = release;
  }

  open(conversation: string, thread: string | null | undefined): ChatWorkspaceHandle {
    const key = timelineKey(conversation, thread);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = emptyEntry();
      this.entries.set(key, entry);
    }
    const opened = entry;
    const generation = this.generation;
    const live = () => this.generation === generation && this.entries.get(key) === opened;
    return {
      read: () => (live() ? { ...opened } : emptyEntry()),
      saveDraft: (patch, keepFiles = false) => {
        if (!live()) return false;
        if (patch.files && !keepFiles) {
          const kept = new Set(patch.files.map((file) => file.uri));
          this.release(opened.draft.files.filter((file) => !kept.has(file.uri)));
        }
        opened.draft = { ...opened.draft, ...patch };
        return true;
      },
      savePosition: (position) => {
        if (live()) opened.position = position;
      },
    };
  }

  /** Drops the drafts of every timeline of the conversation, releasing their files. */
  forget(conversation: string): void {
    for (const [key, entry] of this.entries) {
      if ((JSON.parse(key) as [string, string | null])[0] !== conversation) continue;
      this.release(entry.draft.files);
      this.entries.delete(key);
    }
  }

  forgetTimeline(conversation: string, thread: string | null | undefined): void {
    const key = timelineKey(conversation, thread);
    const entry = this.entries.get(key);
    if (!entry) return;
    this.release(entry.draft.files);
    this.entries.delete(key);
  }

  /** Makes every open handle stale, releases the files of every draft and forgets them all. */
  clear(): void {
    this.generation += 1;
    for (const entry of this.entries.values()) this.release(entry.draft.files);
    this.entries.clear();
  }
}
