import type { PickedFile } from "../ui/picked-file";

/** Revokes the object URLs of the in-memory files among `files`. */
export function releaseChatFiles(files: readonly PickedFile[]): void {
  for (const file of files) {
    if (file.file && file.uri.startsWith("blob:")) URL.revokeObjectURL(file.uri);
  }
}

interface ChatDraft {
  files: PickedFile[];
}

interface WorkspaceEntry {
  draft: ChatDraft;
}

/** The per-scope memory of each timeline's unsent draft; it never outlives a change of account. */
export class ChatWorkspace {
  private readonly release: (files: readonly PickedFile[]) => void;
  private readonly entries = new Map<string, WorkspaceEntry>();

  constructor(release: (files: readonly PickedFile[]) => void) {
    this.release = release;
  }

  /** Releases the files of every draft and forgets them all. */
  clear(): void {
    for (const entry of this.entries.values()) this.release(entry.draft.files);
    this.entries.clear();
  }
}
