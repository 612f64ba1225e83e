// The full-window view of a conversation's photos: one photo at a time from its preview copy, with
// arrows and keys to move, the full-size file to save, and a read receipt once it has been seen.
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, AppState, Image, Pressable, StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { messageOf } from "../../ui/kit/failure-message";
import { fullName } from "../../ui/kit/format";
import { Icon, type IconName } from "../../ui/kit/Icon";
import { IconButton } from "../../ui/kit/IconButton";
import { Modal } from "../../ui/kit/Modal";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { shareFile } from "../../ui/media/share-file";
import { useMessagePhoto, type GalleryEntry } from "./chat-photos";

export const PHOTO_RECEIPT_MS = 500;

export interface ChatPhotoViewerProps {
  photos: readonly GalleryEntry[];
  selected: string;
  onSelect: (key: string) => void;
  onClose: () => void;
  hasEarlier: boolean;
  loadingEarlier: boolean;
  onLoadEarlier: () => Promise<unknown>;
}

export function ChatPhotoViewer({
  photos,
  selected,
  onSelect,
  onClose,
  hasEarlier,
  loadingEarlier,
  onLoadEarlier,
}: ChatPhotoViewerProps) {
  const { welk, checkingAccess, error } = useSession();
  const index = photos.findIndex((entry) => entry.key === selected);
  const entry = index >= 0 ? photos[index] : undefined;
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState("");
  const [earlierError, setEarlierError] = useState("");
  const [ownLoading, setOwnLoading] = useState(false);
  const [broken, setBroken] = useState(false);
  const save = useRef<AbortController | null>(null);
  const photo = useMessagePhoto(
    entry?.message ?? photos[0]!.message,
    entry?.attachment ?? photos[0]!.attachment,
    entry !== undefined,
    "preview",
  );
  const loaded = photo.image !== undefined && !broken;

  useEffect(() => {
    if (!entry) onClose();
  }, [entry, onClose]);
  useEffect(() => {
    setBroken(false);
    setSaveError("");
  }, [selected, photo.image?.uri]);

  // Arrow keys move, Escape closes, anywhere in the window.
  const latest = useRef({ index, photos, onSelect, onClose });
  latest.current = { index, photos, onSelect, onClose };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { index: at, photos: list, onSelect: select, onClose: close } = latest.current;
      if (event.key === "Escape") close();
      else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        event.preventDefault();
        const next = at + (event.key === "ArrowLeft" ? -1 : 1);
        if (next >= 0 && next < list.length) select(list[next]!.key);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // A photo looked at for half a second counts as read.
  const message = entry?.message;
  useEffect(() => {
    if (!loaded || !message?.needs_read_receipt || checkingAccess || error) return;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      if (AppState.currentState !== "active") return;
      welk.acknowledgeMessages(message.conversation, [message.id], "read", controller.signal).catch(() => {});
    }, PHOTO_RECEIPT_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [loaded, message, checkingAccess, error, welk]);

  // A save under way stops when the viewer closes, the app goes to the background or access is re-checked.
  useEffect(() => {
    if (checkingAccess || error) save.current?.abort();
  }, [checkingAccess, error]);
  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state !== "active") save.current?.abort();
    });
    return () => {
      subscription.remove();
      save.current?.abort();
    };
  }, []);

  if (!entry) return null;
  const { attachment } = entry;

  const download = async () => {
    if (!loaded || saving || !photo.image) return;
    const controller = new AbortController();
    save.current = controller;
    setSaving(true);
    setSaveError("");
    try {
      const body = attachment.preview_size
        ? await welk.messageAttachment(entry.message.id, attachment.id, controller.signal, entry.message)
        : photo.image.blob;
      if (!controller.signal.aborted && body) await shareFile(body, attachment.filename);
    } catch (failure) {
      if (!controller.signal.aborted) setSaveError(messageOf(failure, "Could not save this photo."));
    } finally {
      setSaving(false);
    }
  };

  const loadEarlier = async () => {
    if (ownLoading || loadingEarlier) return;
    setOwnLoading(true);
    setEarlierError("");
    try {
      await onLoadEarlier();
    } catch (failure) {
      setEarlierError(messageOf(failure, "Could not load earlier photos."));
    } finally {
      setOwnLoading(false);
    }
  };

  const move = (step: number) => {
    const next = photos[index + step];
    if (next) onSelect(next.key);
  };

  return (
    <Modal
      label="Photo"
      visible={!checkingAccess && !error}
      transparent
      animationType="fade"
      onRequestClose={onClose}
    >
      <View style={local.frame}>
        <View style={local.header}>
          <IconButton label="Close photo" icon="close" onPress={onClose} />
          <View style={local.title}>
            <Txt variant="label" numberOfLines={1} style={local.light}>
              {attachment.filename}
            </Txt>
            <Txt variant="small" numberOfLines={1} style={local.dim}>
              {fullName(entry.message.author)}
            </Txt>
          </View>
          {saving ? (
            <ActivityIndicator aria-label="Loading" color="#FFFFFF" />
          ) : (
            <Pressable
              role="button"
              aria-label="Download photo"
              disabled={!loaded}
              onPress={() => void download()}
              style={[local.round, { opacity: loaded ? 1 : 0.3 }]}
            >
              <Icon name="download-outline" size={22} color="#FFFFFF" />
            </Pressable>
          )}
        </View>
        {saveError ? (
          <Txt role="alert" style={local.error}>
            {saveError}
          </Txt>
        ) : null}
        <View style={local.page}>
          {loaded ? (
            <Image
              source={{ uri: photo.image!.uri }}
              aria-label={`Full photo ${attachment.filename}`}
              resizeMode="contain"
              onError={() => setBroken(true)}
              style={local.image}
            />
          ) : photo.error || broken ? (
            <View style={local.centre}>
              <Icon name="image-outline" size={36} color="#FFFFFF" />
              <Txt style={local.light}>Could not load this photo.</Txt>
              <Button
                label="Retry photo"
                variant="secondary"
                onPress={() => {
                  setBroken(false);
                  photo.retry();
                }}
              />
            </View>
          ) : (
            <View style={local.centre} role="progressbar" aria-label="Loading photo">
              <ActivityIndicator aria-label="Loading" color="#FFFFFF" />
            </View>
          )}
        </View>
        {hasEarlier && index <= 1 ? (
          <View style={local.earlier}>
            {earlierError ? (
              <Txt role="alert" style={local.error}>
                {earlierError}
              </Txt>
            ) : null}
            <Button
              label={earlierError ? "Retry earlier photos" : "Load earlier photos"}
              variant="ghost"
              foreground="#FFFFFF"
              loading={ownLoading || loadingEarlier}
              onPress={() => void loadEarlier()}
            />
          </View>
        ) : null}
        <View style={local.footer}>
          <Step label="Previous photo" icon="chevron-back" disabled={index === 0} onPress={() => move(-1)} />
          <Txt aria-live="polite" style={local.light}>
            {`${index + 1} of ${photos.length}${hasEarlier ? "+" : ""}`}
          </Txt>
          <Step
            label="Next photo"
            icon="chevron-forward"
            disabled={index === photos.length - 1}
            onPress={() => move(1)}
          />
        </View>
      </View>
    </Modal>
  );
}

function Step({
  label,
  icon,
  disabled,
  onPress,
}: {
  label: string;
  icon: IconName;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      disabled={disabled}
      onPress={onPress}
      style={[local.round, local.step, { opacity: disabled ? 0.3 : 1 }]}
    >
      <Icon name={icon} size={24} color="#FFFFFF" />
    </Pressable>
  );
}

const local = StyleSheet.create({
  frame: { flex: 1, backgroundColor: "#060C16" },
  header: { flexDirection: "row", alignItems: "center", gap: spacing.sm, padding: spacing.sm },
  title: { flex: 1, minWidth: 0 },
  light: { color: "#FFFFFF" },
  dim: { color: "#C9D4E3" },
  error: { color: "#FFA9B2", paddingHorizontal: spacing.md },
  page: { flex: 1, minHeight: 0, padding: spacing.sm },
  image: { flex: 1, width: "100%" },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", gap: spacing.sm },
  earlier: { alignItems: "center", gap: spacing.xxs },
  footer: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.lg,
    padding: spacing.md,
  },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center" },
  step: { width: 48, height: 48, borderRadius: 24, backgroundColor: "rgba(255, 255, 255, 0.12)" },
});
