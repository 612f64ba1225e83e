/*
 * Offers three ways to attach something to a draft: a menu of buttons, or a camera view when the
 * parent's mode says so. Library photos and files share one asynchronous path that hands the
 * picked list to the parent, while a captured photo is handed over synchronously. Both close the
 * sheet on success and keep it open with an error text on failure. Picked files that the draft
 * does not take are released here.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { messageOf } from "../../ui/kit/failure-message";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { releaseChatFiles } from "../../messaging/chat-workspace";
import { pickFiles, pickPhotos } from "../../ui/media/pickers";
import type { PickedFile } from "../../ui/media/picked-file";
import { SelfieCamera, type CapturedPhoto } from "../../ui/media/SelfieCamera";
import { Sheet } from "../../ui/sheets/Sheet";

export type AttachMode = "choose" | "camera";

export interface AddToMessageSheetProps {
  mode: AttachMode;
  onModeChange: (mode: AttachMode) => void;
  onClose: () => void;
  /** Adds picked files to the draft; throws when the draft refuses them. False once the timeline is gone. */
  onAdd: (files: PickedFile[]) => boolean;
  /** Adds a camera photo as a paste of that one photo would; throws to refuse it. */
  onPhoto: (photo: PickedFile) => void;
  /** Blurs the message input before the camera starts. */
  onCameraStart?: () => void;
}

const OPEN_FAILED = "Could not open that file.";
const PHOTO_FAILED = "Could not attach the photo.";

/** "Add to your message": a photo from the camera, photos from the library, or files. */
export function AddToMessageSheet({
  mode,
  onModeChange,
  onClose,
  onAdd,
  onPhoto,
  onCameraStart,
}: AddToMessageSheetProps) {
  // Shared by the menu and the camera; while it is empty no alert is drawn.
  const [error, setError] = useState("");

  const pick = async (picker: () => Promise<PickedFile[]>) => {
    setError("");
    // Declared outside the try so that the catch can release it: still empty if the picker failed,
    // full if onAdd threw.
    let picked: PickedFile[] = [];
    try {
      picked = await picker();
      // Nothing picked leaves the sheet open, so another source can be chosen.
      if (picked.length === 0) return;
      if (!onAdd(picked)) {
        releaseChatFiles(picked);
        return;
      }
      onClose();
    } catch (failure) {
      releaseChatFiles(picked);
      setError(messageOf(failure, OPEN_FAILED));
    }
  };

  const capture = ({ photo, dispose }: CapturedPhoto) => {
    try {
      onPhoto(photo);
      onClose();
    } catch (failure) {
      // Disposed of only on failure, because an accepted photo is now used by the draft.
      dispose();
      setError(messageOf(failure, PHOTO_FAILED));
    }
  };

  return (
    <Sheet title={mode === "camera" ? "Take a photo" : "Add to your message"} onClose={onClose}>
      {mode === "camera" ? (
        <View style={styles.stack}>
          <SelfieCamera purpose="attachment" autoStart onCapture={capture} onError={setError} />
          <Txt tone="secondary">Your photo will be added to the draft. Press Send when you’re ready.</Txt>
        </View>
      ) : (
        <View style={styles.stack}>
          <Button
            label="Take photo"
            icon="camera-outline"
            onPress={() => {
              // The error outlives the change of mode, so an old pick failure would otherwise show
              // below the camera.
              setError("");
              onCameraStart?.();
              onModeChange("camera");
            }}
          />
          <Button
            label="Photo library"
            icon="images-outline"
            variant="secondary"
            onPress={() => void pick(pickPhotos)}
          />
          <Button
            label="Choose files"
            icon="document-attach-outline"
            variant="secondary"
            onPress={() => void pick(() => pickFiles(true))}
          />
        </View>
      )}
      {error ? (
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({ stack: { gap: spacing.sm } });
