// A timeline's unsent message: the composer's body, caret, reply target and files, mirrored into the chat
// workspace so that leaving and reopening the timeline loses nothing.
import { useCallback, useRef, useState } from "react";
import type { ChatWorkspace, ChatWorkspaceHandle } from "../../messaging/chat-workspace";
import { releaseChatFiles } from "../../messaging/chat-workspace";
import { validateFiles, type PickedFile } from "../../ui/media/picked-file";
import type { ChatMessage } from "../message/message";
import type { TextSelection } from "./composer-wiring";

export function useTimelineDraft(workspace: ChatWorkspace, conversation: string, thread: string | null) {
  const handle = useRef<ChatWorkspaceHandle | null>(null);
  const [initial] = useState(() => {
    handle.current = workspace.open(conversation, thread);
    return handle.current.read();
  });
  const [body, setBody] = useState(initial.draft.body);
  const [files, setFiles] = useState<PickedFile[]>(initial.draft.files);
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(initial.draft.replyTo as ChatMessage | null);
  const [selection, setSelection] = useState<TextSelection | undefined>(initial.draft.selection);
  const [bodyError, setBodyError] = useState<string | null>(null);
  const filesRef = useRef(files);
  filesRef.current = files;

  const changeBody = useCallback((text: string) => {
    setBody(text);
    setBodyError(null);
    handle.current?.saveDraft({ body: text });
  }, []);

  const changeSelection = useCallback((next: TextSelection) => {
    setSelection(next);
    handle.current?.saveDraft({ selection: next });
  }, []);

  const replaceFiles = useCallback((next: PickedFile[]) => {
    if (handle.current?.saveDraft({ files: next })) setFiles(next);
    else releaseChatFiles(next);
  }, []);

  /** Adds files to the draft; answers the refusal when the draft would hold too many or too large ones. */
  const addFiles = useCallback(
    (added: PickedFile[]): string | undefined => {
      const next = [...filesRef.current, ...added];
      try {
        validateFiles(next);
      } catch (failure) {
        releaseChatFiles(added);
        return (failure as Error).message;
      }
      replaceFiles(next);
      return undefined;
    },
    [replaceFiles],
  );

  const removeFile = useCallback(
    (uri: string) => replaceFiles(filesRef.current.filter((file) => file.uri !== uri)),
    [replaceFiles],
  );

  const chooseReply = useCallback((message: ChatMessage | null) => {
    if (handle.current?.saveDraft({ replyTo: message })) setReplyTo(message);
  }, []);

  /** After a send: the queued item owns the files now, so they are dropped without release. */
  const clearAfterSend = useCallback(() => {
    setBody("");
    setFiles([]);
    setReplyTo(null);
    setBodyError(null);
    handle.current?.saveDraft({ body: "", files: [], replyTo: null }, true);
  }, []);

  /** Forgets the timeline's draft (releasing its files) and starts from an empty one. */
  const forget = useCallback(() => {
    workspace.forgetTimeline(conversation, thread);
    handle.current = workspace.open(conversation, thread);
    const fresh = handle.current.read().draft;
    setBody(fresh.body);
    setFiles(fresh.files);
    setReplyTo(null);
  }, [workspace, conversation, thread]);

  return {
    handle,
    position: initial.position,
    body,
    files,
    replyTo,
    selection,
    bodyError,
    setBodyError,
    changeBody,
    changeSelection,
    addFiles,
    removeFile,
    chooseReply,
    clearAfterSend,
    forget,
  };
}
