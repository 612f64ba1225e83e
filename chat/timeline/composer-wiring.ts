// What a timeline hands its composer. The composer owns no draft: the body, caret, reply target and files
// live in the timeline (and its chat-workspace entry), and a send goes back through `onSend`.
import type { PickedFile } from "../../ui/media/picked-file";
import type { ChatMessage } from "../message/message";

export interface TextSelection {
  start: number;
  end: number;
}

export interface ComposerWiring {
  /** For dictation. */
  conversation: string;
  body: string;
  /** Updates the body field and clears its error. */
  onChangeBody: (text: string) => void;
  selection?: TextSelection;
  onSelectionChange: (selection: TextSelection) => void;
  replyTo: ChatMessage | null;
  userId: string;
  onCancelReply: () => void;
  /** Raised when a reply target is chosen elsewhere: the composer takes focus. */
  focusRequest: number;
  onFocus: () => void;
  /**
   * Sends the given text (dictation), else the body field, with the draft's files, reply target and thread.
   * Answers the refusal text, or nothing once the message is queued.
   */
  onSend: (text?: string) => string | undefined;
  /** Only where scheduling is allowed; given the trimmed body. */
  onSchedule?: (body: string) => void;
  /** Only with private uploads: adds picked or pasted files to the draft; answers the refusal text. */
  onAddFiles?: (files: PickedFile[]) => string | undefined;
  hasFiles: boolean;
  /** The body field's error. */
  error: string | null;
  thread: boolean;
}
