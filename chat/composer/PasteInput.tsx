/*
 * Wraps the text input and listens for pastes on its DOM element. A paste with files is turned
 * into picked files for the parent, while one without files is left to the browser. The listener
 * is attached once and reads its callbacks from a ref, so new props apply without attaching it
 * again.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef } from "react";
import { TextInput, type TextInputProps } from "react-native";
import { messageOf } from "../../ui/kit/failure-message";
import { ATTACHMENTS_UNAVAILABLE, clipboardFiles, PASTE_FAILED } from "./pasted-files";
import type { PickedFile } from "../../ui/media/picked-file";

/** The text input's element as the web runtime hands it out. */
export type PasteInputElement = HTMLTextAreaElement & { blur(): void; focus(): void };

export interface PasteInputProps extends TextInputProps {
  /** Receives the files of one paste; throws (or rejects) to refuse them. */
  onPasteFiles?: (files: PickedFile[]) => void | Promise<void>;
  onPasteError?: (message: string) => void;
}

/** The text input, which also turns files pasted into it into picked files. */
export const PasteInput = forwardRef<PasteInputElement | null, PasteInputProps>(function PasteInput(
  { onPasteFiles, onPasteError, ...props },
  ref,
) {
  const element = useRef<PasteInputElement | null>(null);
  // Empty dependencies are enough, as the element lasts as long as this instance; the composer
  // gets a new one by changing the key.
  useImperativeHandle(ref, () => element.current as PasteInputElement, []);
  const latest = useRef({ onPasteFiles, onPasteError, editable: props.editable !== false });
  latest.current = { onPasteFiles, onPasteError, editable: props.editable !== false };

  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const paste = (event: ClipboardEvent) => {
      if (!event.clipboardData?.files.length || !latest.current.editable) return;
      // From here the whole paste is consumed, including text that came along with the files.
      event.preventDefault();
      const files = clipboardFiles(event.clipboardData);
      const refuse = (failure: unknown) => {
        // Revoked only on refusal, since accepted files are still needed by their receiver.
        for (const file of files) URL.revokeObjectURL(file.uri);
        latest.current.onPasteError?.(messageOf(failure, PASTE_FAILED));
      };
      try {
        if (!latest.current.onPasteFiles) throw new Error(ATTACHMENTS_UNAVAILABLE);
        const taken = latest.current.onPasteFiles(files);
        // Catches a later rejection, which the surrounding try cannot see.
        if (taken instanceof Promise) taken.catch(refuse);
      } catch (failure) {
        refuse(failure);
      }
    };
    target.addEventListener("paste", paste);
    return () => target.removeEventListener("paste", paste);
  }, []);

  return <TextInput {...props} ref={element as never} />;
});
