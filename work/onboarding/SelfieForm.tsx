/*
 * Lets a user look at a saved selfie, or take one, preview it and upload it. The sheet body
 * switches between three views: the preview of a fresh capture, the saved photo, and the camera. A
 * capture owns resources that must be disposed of, so changes to it go through one function that
 * releases the previous one, and unmounting releases the last. A successful upload hands control
 * to the parent, while a failed one keeps the preview so the user can try again.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Image, StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { Icon } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { appendFiles, validateFiles } from "../../ui/media/picked-file";
import { SelfieCamera, type CapturedPhoto } from "../../ui/media/SelfieCamera";
import { Sheet } from "../../ui/sheets/Sheet";
import { PrivatePhoto } from "./PrivatePhoto";

export interface SelfieFormProps {
  /** When a selfie is on file. */
  capturedAt: string | null;
  onClose: () => void;
  onSaved: () => void;
}

/** Shows the saved onboarding selfie, or takes and saves a new one. */
export function SelfieForm({ capturedAt, onClose, onSaved }: SelfieFormProps) {
  const { onboarding } = useSession();
  const { colors } = useTheme();
  const [capture, setCapture] = useState<CapturedPhoto | null>(null);
  // Set when the user asks for a new photo, so the camera appears even though a saved selfie
  // exists.
  const [retaking, setRetaking] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Mirrors the capture state. The unmount cleanup is created once and would see only the first
  // render's state, so it reads the current capture from this ref.
  const held = useRef<CapturedPhoto | null>(null);

  // The one place that replaces a capture. The old one is disposed of before the new one is
  // stored, so at most one is held; passing null just releases it.
  const hold = useCallback((next: CapturedPhoto | null) => {
    held.current?.dispose();
    held.current = next;
    setCapture(next);
  }, []);

  // The empty dependency list makes this cleanup run on unmount, not after each new capture.
  useEffect(() => () => held.current?.dispose(), []);

  // Memoized so the loader keeps its identity across renders and changes only with the onboarding
  // service. The signal lets the load be cancelled.
  const loadSaved = useCallback((signal: AbortSignal) => onboarding.selfie(signal), [onboarding]);

  const save = async () => {
    if (!capture || saving) return;
    setSaving(true);
    setError("");
    try {
      // Runs inside the try and before the form is built, so a photo that fails validation is
      // reported like a failed upload and nothing is sent.
      validateFiles([capture.photo]);
      const form = new FormData();
      appendFiles(form, "photo", [capture.photo]);
      await onboarding.saveSelfie(form);
      onSaved();
    } catch (failure) {
      setError(messageOf(failure, "Could not save your selfie. Try again."));
    } finally {
      setSaving(false);
    }
  };

  // A fresh capture or a retake request hides the stored photo. With a selfie on file this starts
  // true, turns false on "Retake photo", and stays false while the new capture is previewed.
  const saved = Boolean(capturedAt) && !capture && !retaking;

  return (
    <Sheet title="A face to your name." onClose={() => !saving && onClose()}>
      <View style={styles.body}>
        <Pill
          label={saved ? "Selfie saved" : "Required for onboarding"}
          tone={capturedAt ? "success" : "primary"}
        />
        <Txt tone="secondary">
          Face the camera in good light, with your whole face visible and no sunglasses. Take a photo you’re
          happy with.
        </Txt>
        {capture ? (
          <>
            <Image
              source={{ uri: capture.photo.uri }}
              resizeMode="contain"
              aria-label="Your selfie preview"
              style={styles.preview}
            />
            <Button label="Use this photo" icon="checkmark" loading={saving} onPress={() => void save()} />
            <Button
              label="Retake photo"
              variant="secondary"
              disabled={saving}
              onPress={() => {
                // Releasing the capture leaves the preview; setting the retake flag as well leads
                // to the camera instead of the saved photo.
                hold(null);
                setError("");
                setRetaking(true);
              }}
            />
          </>
        ) : saved ? (
          <>
            <PrivatePhoto load={loadSaved} label="Your saved selfie" />
            <Button label="Retake photo" variant="secondary" onPress={() => setRetaking(true)} />
          </>
        ) : (
          <SelfieCamera
            purpose="selfie"
            onError={setError}
            onCapture={(next) => {
              // A new capture clears any earlier camera or upload message.
              setError("");
              hold(next);
            }}
          />
        )}
        <ErrorText text={error} />
        <View style={[styles.note, { backgroundColor: colors.accent }]}>
          <Icon name="lock-closed-outline" size={18} color={colors.accentForeground} />
          <Txt variant="small" tone="accentForeground" style={styles.noteText}>
            Your selfie stays in your private onboarding record. Only you and administrators who manage your
            office can view it.
          </Txt>
        </View>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.sm },
  preview: { width: "100%", height: 300, borderRadius: radius.md },
  note: {
    flexDirection: "row",
    gap: spacing.xs,
    padding: spacing.sm,
    borderRadius: radius.md,
    alignItems: "flex-start",
  },
  noteText: { flex: 1 },
});
