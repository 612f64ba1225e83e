/*
 * Leads from choosing a photo to saving it, showing one of three views: the preview when a photo
 * is chosen, else the camera when it is open, else the two starting buttons. Camera and picker
 * both deliver a photo together with a way to free it, and a single function swaps the choice and
 * frees the previous one. Saving uploads the photo and puts the returned account in the query
 * cache, which is how the rest of the app learns of it.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Image, StyleSheet, View } from "react-native";
import { ACCOUNT_KEY, useSession } from "../../core/session";
import { queryClient } from "../../core/query-client";
import { Button } from "../kit/Button";
import { ErrorText } from "../kit/ErrorText";
import { messageOf } from "../kit/failure-message";
import { radius, spacing } from "../kit/palette";
import { appendFiles, validateFiles, type PickedFile } from "../media/picked-file";
import { UNREADABLE_PHOTO } from "../media/jpeg";
import { pickPhoto } from "../media/pickers";
import { SelfieCamera, type CapturedPhoto } from "../media/SelfieCamera";

export interface ProfilePhotoFormProps {
  onSaved?: () => void;
}

/**
 * A photo and the function that frees what its preview address holds. Whoever replaces the choice
 * has to call release, or the image data stays in memory.
 */
interface Chosen {
  photo: PickedFile;
  release: () => void;
  /** Set once the preview has failed to show the photo: it is not offered for saving. */
  unshowable?: boolean;
}

/** Takes or picks one photo, shows it, and saves it as the account's profile photo. */
export function ProfilePhotoForm({ onSaved }: ProfilePhotoFormProps) {
  const { welk } = useSession();
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [camera, setCamera] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Mirrors the chosen photo for code that must not depend on a render: the unmount cleanup and
  // the stable choose function.
  const current = useRef<Chosen | null>(null);

  // Frees the old photo, then records the new one in both the ref and the state. Passing null just
  // clears the choice. Setting a different photo directly through setChosen would leave the old
  // one unreleased.
  const choose = useCallback((next: Chosen | null) => {
    current.current?.release();
    current.current = next;
    setChosen(next);
  }, []);

  // With no dependencies the cleanup runs only on unmount, and by reading the ref then it frees
  // the last photo, not the one from the first render.
  useEffect(() => () => current.current?.release(), []);

  const captured = useCallback(
    ({ photo, dispose }: CapturedPhoto) => {
      setCamera(false);
      setError("");
      choose({ photo, release: dispose });
    },
    [choose],
  );

  const pick = async () => {
    try {
      const photo = await pickPhoto();
      // No photo means nothing was picked. That is not a failure, so only an old error is cleared.
      if (!photo) {
        setError("");
        return;
      }
      setCamera(false);
      setError("");
      choose({ photo, release: () => URL.revokeObjectURL(photo.uri) });
    } catch (failure) {
      setError(messageOf(failure, "Could not open your photos. Try again."));
    }
  };

  const save = async () => {
    // Repeats the button's own conditions, so a second press during an upload does not send the
    // photo twice.
    if (!chosen || chosen.unshowable || saving) return;
    setSaving(true);
    setError("");
    try {
      // Checked inside the try, so an exception raised here is shown like a failed upload and no
      // request is made.
      validateFiles([chosen.photo]);
      const form = new FormData();
      appendFiles(form, "photo", [chosen.photo]);
      const account = await welk.savePhoto(form);
      queryClient.setQueryData(ACCOUNT_KEY, account);
      // Reached only after success. On failure the photo stays chosen, so the user can press the
      // button again without retaking it.
      choose(null);
      onSaved?.();
    } catch (failure) {
      setError(messageOf(failure, "Could not save your photo. Try again."));
    } finally {
      setSaving(false);
    }
  };

  const errorLine = <ErrorText text={error} />;

  if (chosen) {
    return (
      <View style={styles.form}>
        <Image
          source={{ uri: chosen.photo.uri }}
          resizeMode="cover"
          aria-label="Your new profile photo"
          onError={() => {
            setError(UNREADABLE_PHOTO);
            // Marks the photo without going through choose, which would free it. The copy keeps
            // the same release function as the one in the ref, so it is still freed later. If the
            // choice is already gone, null stays null.
            setChosen((shown) => shown && { ...shown, unshowable: true });
          }}
          style={styles.preview}
        />
        {errorLine}
        <Button
          label="Use this photo"
          icon="checkmark"
          loading={saving}
          disabled={chosen.unshowable}
          onPress={() => void save()}
        />
        <Button
          label="Choose a different photo"
          variant="secondary"
          disabled={saving}
          onPress={() => {
            setError("");
            choose(null);
          }}
        />
      </View>
    );
  }

  if (camera) {
    return (
      <View style={styles.form}>
        <SelfieCamera purpose="profile" autoStart onCapture={captured} onError={setError} />
        {errorLine}
        <Button label="Back" variant="ghost" onPress={() => setCamera(false)} />
      </View>
    );
  }

  return (
    <View style={styles.form}>
      <Button label="Take a selfie" icon="camera-outline" onPress={() => setCamera(true)} />
      <Button
        label="Choose from your photos"
        icon="images-outline"
        variant="secondary"
        onPress={() => void pick()}
      />
      {errorLine}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.sm },
  preview: { width: 220, height: 220, borderRadius: radius.lg, alignSelf: "center" },
});
