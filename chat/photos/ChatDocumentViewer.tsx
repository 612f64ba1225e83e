// A chat document full-window: a PDF in the shell's isolated preview window, or outside the shell in a
// frame of the page (PDF only, its type forced to PDF); any file can be saved. No other file is framed.
import { createElement, useEffect, useRef, useState } from "react";
import { ActivityIndicator, AppState, StyleSheet, View } from "react-native";
import { abortError, isAbortError } from "../../core/abort";
import { desktopBridge } from "../../core/desktop-bridge";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { messageOf } from "../../ui/kit/failure-message";
import { Icon } from "../../ui/kit/Icon";
import { IconButton } from "../../ui/kit/IconButton";
import { Modal } from "../../ui/kit/Modal";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { blobBytes } from "../../ui/media/blob-bytes";
import { shareFile } from "../../ui/media/share-file";
import type { ChatAttachment, ChatMessage } from "../message/message";

/**
 * Whoever holds a preview must call `dispose` when done. After that `uri` no longer loads, while
 * `blob` can still be read.
 */
export interface DocumentPreview {
  uri: string;
  blob: Blob;
  dispose: () => void;
}

export function isPdfAttachment(attachment: Pick<ChatAttachment, "content_type" | "filename">): boolean {
  // Drops parameters and letter case: "application/pdf; charset=binary" becomes "application/pdf".
  const type = (attachment.content_type ?? "").split(";")[0]!.trim().toLowerCase();
  if (type === "application/pdf") return true;
  // The filename is consulted only when the type says nothing useful. A specific type such as
  // text/html is believed even under a .pdf name, which keeps that file out of the frame.
  return (type === "" || type === "application/octet-stream") && /\.pdf$/iu.test(attachment.filename ?? "");
}

/** The downloaded file behind an object URL; a PDF always carries the PDF type, whatever the server said. */
export function prepareDocumentPreview(
  blob: Blob,
  attachment: ChatAttachment,
  signal: AbortSignal,
): DocumentPreview {
  // Comes before the object URL is created, so a cancelled load leaves nothing to revoke.
  if (signal.aborted) throw abortError("Cancelled");
  // A blob's type cannot be changed, so the bytes are wrapped in a new one. The frame reads its
  // content type from the blob, and a generic type from the server would not open as a PDF.
  const body = isPdfAttachment(attachment) ? new Blob([blob], { type: "application/pdf" }) : blob;
  const uri = URL.createObjectURL(body);
  return { uri, blob: body, dispose: () => URL.revokeObjectURL(uri) };
}

export interface ChatDocumentViewerProps {
  message: ChatMessage;
  attachment: ChatAttachment;
  onClose: () => void;
}

/**
 * One effect downloads the file and makes the preview. A PDF inside the shell is then passed on as
 * bytes and the viewer asks to be closed; in the other cases the stored preview decides what the
 * body shows.
 */
export function ChatDocumentViewer({ message, attachment, onClose }: ChatDocumentViewerProps) {
  const { welk, checkingAccess, error: sessionError } = useSession();
  const { colors } = useTheme();
  // Read once at mount and kept, so the load effect, which depends on it, is not restarted by a
  // new reference.
  const [bridge] = useState(desktopBridge);
  // The number is not shown anywhere; raising it reruns the load effect.
  const [retries, setRetries] = useState(0);
  const [preview, setPreview] = useState<DocumentPreview | null>(null);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  // Keeps the newest callback within reach of the long-lived effects. The media sheet passes a new
  // function on each render, and listing that as a dependency would start the download again each
  // time.
  const closing = useRef(onClose);
  closing.current = onClose;
  const pdf = isPdfAttachment(attachment);
  const name = attachment.filename || "Document";
  const blocked = checkingAccess || sessionError !== null;

  useEffect(() => {
    if (blocked) return;
    const controller = new AbortController();
    // A new id for each run, so the cleanup of an earlier run closes its own document and not the
    // one a retry has just opened.
    const id = crypto.randomUUID();
    // The cleanup needs the preview made by this very run; the `preview` state seen from this
    // closure would be an older value.
    let held: DocumentPreview | null = null;
    setPreview(null);
    setError("");
    (async () => {
      const body = await welk.messageAttachment(message.id, attachment.id, controller.signal, message);
      const made = prepareDocumentPreview(body, attachment, controller.signal);
      if (controller.signal.aborted) {
        made.dispose();
        return;
      }
      held = made;
      setPreview(made);
      // Outside the shell, or for a file that is not a PDF, the work ends with the stored preview.
      if (!bridge || !pdf) return;
      const bytes = await blobBytes(made.blob);
      if (controller.signal.aborted) return;
      await bridge.previewDocument({ id, filename: attachment.filename || "Document.pdf", bytes });
      if (!controller.signal.aborted) closing.current();
    })().catch((failure: unknown) => {
      // A cancelled run has been replaced or unmounted, and its failure must not overwrite the
      // state of the run that followed.
      if (controller.signal.aborted || isAbortError(failure)) return;
      setError(messageOf(failure, "Could not open this document."));
    });
    // Aborts first, so steps still waiting see the signal and stop, then closes the shell's
    // document and revokes the object URL. A failed close is ignored, as no view is left to report
    // it.
    return () => {
      controller.abort();
      if (bridge) bridge.closeDocument(id).catch(() => {});
      held?.dispose();
    };
  }, [welk, bridge, message, attachment, pdf, retries, blocked]);

  // Escape, the background and a re-check of access all close the viewer.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closing.current();
    };
    window.addEventListener("keydown", onKey);
    const subscription = AppState.addEventListener("change", (state) => {
      if (state !== "active") closing.current();
    });
    return () => {
      window.removeEventListener("keydown", onKey);
      subscription.remove();
    };
  }, []);
  // Also runs on mount, so a viewer opened while access is being checked asks to close straight
  // away.
  useEffect(() => {
    if (blocked) closing.current();
  }, [blocked]);

  const save = async () => {
    // There is nothing to save before the download is done, and a second press during a save is
    // ignored.
    if (!preview || saving) return;
    setSaving(true);
    try {
      await shareFile(preview.blob, attachment.filename);
    } catch (failure) {
      // Shares the error state with loading, so the message takes the place of the body, and
      // "Retry preview" clears it by loading the file again.
      setError(messageOf(failure, "Could not save this file."));
    } finally {
      setSaving(false);
    }
  };

  let body;
  // The order matters. An error wins over a preview that is still held; the frame is for a PDF
  // outside the shell; a PDF inside the shell keeps the spinner even once downloaded, because the
  // viewer closes instead of showing it. What remains is a downloaded file of another type.
  if (error) {
    body = (
      <View style={local.centre}>
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
        <Button label="Retry preview" variant="secondary" onPress={() => setRetries((count) => count + 1)} />
      </View>
    );
  } else if (preview && pdf && !bridge) {
    body = createElement("iframe", {
      title: `Document preview ${attachment.filename}`,
      src: preview.uri,
      style: { flex: 1, width: "100%", height: "100%", border: "none", background: "#FFFFFF" },
    });
  } else if (!preview || (bridge && pdf)) {
    body = (
      <View style={local.centre}>
        <ActivityIndicator aria-label="Loading" color={colors.primary} />
        <Txt tone="secondary">Opening document…</Txt>
      </View>
    );
  } else {
    body = (
      <View style={local.centre}>
        <Icon name="document-text-outline" size={36} color={colors.primary} />
        <Txt tone="secondary" style={local.text}>
          This file type cannot be previewed here. Use the save button to open it in another app.
        </Txt>
      </View>
    );
  }

  // The save button depends on the preview alone, so it is offered for files that cannot be shown
  // here too.
  return (
    <Modal label="Document" visible={!blocked} animationType="none" onRequestClose={onClose}>
      <View style={[local.frame, { backgroundColor: colors.surface }]}>
        <View style={[local.header, { borderBottomColor: colors.border }]}>
          <IconButton label="Close document" icon="close" onPress={onClose} />
          <Txt variant="label" numberOfLines={2} style={local.title}>
            {name}
          </Txt>
          {saving ? (
            <ActivityIndicator aria-label="Loading" color={colors.primary} />
          ) : preview ? (
            <IconButton label="Download document" icon="download-outline" onPress={() => void save()} />
          ) : null}
        </View>
        <View style={local.body}>{body}</View>
      </View>
    </Modal>
  );
}

const local = StyleSheet.create({
  frame: { flex: 1 },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    padding: spacing.sm,
    borderBottomWidth: 1,
  },
  title: { flex: 1, minWidth: 0 },
  body: { flex: 1, minHeight: 0 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", gap: spacing.sm, padding: spacing.lg },
  text: { textAlign: "center", maxWidth: 420 },
});
