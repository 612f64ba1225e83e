/*
 * Puts a camera dialog over the page whenever a request arrives through the callback given to
 * lendReceiptCamera, and answers that request. The newest unanswered request is held twice: in
 * state, which decides whether the dialog is drawn, and in the pending ref, which tells late
 * callbacks whether an answer is still due. A photo, a close, an opening failure and unmounting
 * each lead to one answer, after which pending is null.
 */
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button } from "../kit/Button";
import { ErrorText } from "../kit/ErrorText";
import { Modal } from "../kit/Modal";
import { radius, spacing } from "../kit/palette";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";
import { lendReceiptCamera, type ReceiptPhotoRequest } from "./camera-requests";
import type { PickedFile } from "./picked-file";
import { SelfieCamera, type CameraProblem, type CapturedPhoto } from "./SelfieCamera";

/**
 * Slightly below the 0.85 that SelfieCamera uses when no quality is passed.
 */
export const RECEIPT_PHOTO_QUALITY = 0.8;
const TITLE = "Photograph a receipt";

const OPEN_FAILURES: Record<CameraProblem, string> = {
  refused: "Allow camera access in Settings to photograph a receipt. You can also choose a file.",
  missing: "Welk can’t find a camera on this computer. You can choose a file instead.",
  unavailable: "Your camera is unavailable right now. You can choose a file instead.",
};

/** The captured JPEG as the receipt: a file of its own named "receipt-<UUID>.jpg", with its own URL. */
function receipt({ photo, dispose }: CapturedPhoto): PickedFile {
  // Revokes the capture's first URL. The File stays readable without it, and the new URL made
  // below passes to whoever receives the receipt.
  dispose();
  const name = `receipt-${crypto.randomUUID()}.jpg`;
  const file = new File([photo.file!], name, { type: "image/jpeg" });
  return { uri: URL.createObjectURL(file), name, type: "image/jpeg", size: file.size, file };
}

/**
 * The camera `photograph` opens, mounted once for the page: asks for the camera, shows its preview over
 * the page and takes one photo. Closing it gives no photo; a camera that cannot open fails the request.
 */
export function ReceiptCamera() {
  const { colors } = useTheme();
  const [request, setRequest] = useState<ReceiptPhotoRequest | null>(null);
  const [error, setError] = useState("");
  const pending = useRef<ReceiptPhotoRequest | null>(null);

  useEffect(() => {
    const stop = lendReceiptCamera((next) => {
      // A newer request displaces one still open; the older one gets null, the same answer as
      // closing the dialog.
      pending.current?.resolve(null);
      pending.current = next;
      setError("");
      setRequest(next);
    });
    return () => {
      // A request still open at unmount is answered with null so that its caller is not left
      // waiting.
      stop();
      pending.current?.resolve(null);
      pending.current = null;
    };
  }, []);

  if (!request) return null;
  /** Answers the request once; false when it has been answered already. */
  const settle = (answer: (current: ReceiptPhotoRequest) => void): boolean => {
    // Compares the request this render was drawn for with the one now open. If request B replaced
    // A, a callback left over from A's render finds B in pending and changes nothing.
    if (pending.current !== request) return false;
    pending.current = null;
    setRequest(null);
    answer(request);
    return true;
  };
  const close = () => settle((current) => current.resolve(null));
  const captured = (photo: CapturedPhoto) => {
    // When the request was already answered, receipt() never runs, so the photo's URL has to be
    // released here.
    if (!settle((current) => current.resolve(receipt(photo)))) photo.dispose();
  };

  return (
    <Modal label={TITLE} transparent visible onRequestClose={close}>
      <View style={[styles.backdrop, { backgroundColor: colors.overlay }]}>
        <View style={[styles.card, { backgroundColor: colors.surface }]}>
          <Txt role="heading" variant="heading">
            {TITLE}
          </Txt>
          <SelfieCamera
            purpose="attachment"
            autoStart
            quality={RECEIPT_PHOTO_QUALITY}
            onCapture={captured}
            onError={setError}
            onOpenFailed={(problem) => settle((current) => current.reject(new Error(OPEN_FAILURES[problem])))}
          />
          <ErrorText text={error} />
          <Button label="Cancel" variant="ghost" onPress={close} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: "center", justifyContent: "center", padding: spacing.lg },
  card: { width: "100%", maxWidth: 560, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
});
