// The full-window view of a conversation's photos: a list of pages to swipe or step through, each photo
// from its preview copy and zoomable, earlier photos loaded as the first ones come up, the full-size file
// to save, and a read receipt once a photo has been seen.
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, AppState, Image, Pressable, StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { messageOf } from "../../ui/kit/failure-message";
import { fullName } from "../../ui/kit/format";
import { Icon, type IconName } from "../../ui/kit/Icon";
import { Modal } from "../../ui/kit/Modal";
import { nearestPage, PagedList, type PagedListHandle } from "../../ui/kit/PagedList";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { ZoomView, type ZoomViewHandle } from "../../ui/kit/ZoomView";
import { prepareChatPhoto } from "../../ui/media/chat-photo";
import type { PreviewImage } from "../../ui/media/preview-cache";
import { shareFile } from "../../ui/media/share-file";
import { useMessagePhoto, type GalleryEntry } from "./chat-photos";

/**
 * Measured from the moment the selected photo is loaded; moving to another photo starts the wait
 * again.
 */
export const PHOTO_RECEIPT_MS = 500;
/** A scrolled pager settles on the nearest page this long after the last scroll report. */
export const PAGE_SETTLE_MS = 160;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Above this scale the page counts as zoomed, and the pager stops paging by drag. */
export const ZOOMED_ABOVE = 1.01;
/** Earlier loads started by themselves for one selected photo. */
export const AUTOMATIC_EARLIER_LOADS = 3;
/**
 * Plus multiplies by this and minus divides, so one of each returns to the same scale: 1 to 1.25
 * and back to 1.
 */
const ZOOM_STEP = 1.25;

/**
 * `photos` runs oldest first and `selected` is the key of an entry in it. `onLoadEarlier` has to
 * reject on failure, as that is how the viewer learns of an error to show.
 */
export interface ChatPhotoViewerProps {
  photos: readonly GalleryEntry[];
  selected: string;
  onSelect: (key: string) => void;
  onClose: () => void;
  hasEarlier: boolean;
  loadingEarlier: boolean;
  onLoadEarlier: () => Promise<unknown>;
}

/**
 * Turns the selected key into an index, and asks to close when the key is no longer in the list,
 * as after its message was removed. The gallery is mounted only with a valid index, so it can read
 * its entry without a check.
 */
export function ChatPhotoViewer(props: ChatPhotoViewerProps) {
  const { photos, selected, onClose } = props;
  const index = photos.findIndex((entry) => entry.key === selected);
  const gone = index < 0;
  // Closing waits for an effect because `onClose` changes the parent's state, which must not
  // happen during render.
  useEffect(() => {
    if (gone) onClose();
  }, [gone, onClose]);
  return gone ? null : <PhotoGallery {...props} index={index} />;
}

interface Size {
  width: number;
  height: number;
}

/**
 * The parent owns the selection. Buttons, arrow keys and a settled scroll all just call
 * `onSelect`; the new index comes back through the props, and an effect then moves the pager to
 * it.
 */
function PhotoGallery({
  photos,
  selected,
  index,
  onSelect,
  onClose,
  hasEarlier,
  loadingEarlier,
  onLoadEarlier,
}: ChatPhotoViewerProps & { index: number }) {
  const { welk, checkingAccess, error } = useSession();
  const entry = photos[index]!;
  // Null until the first layout; the pager is not mounted before its page size is known.
  const [size, setSize] = useState<Size | null>(null);
  const [zoomed, setZoomed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState("");
  const [earlierError, setEarlierError] = useState("");
  const [ownLoading, setOwnLoading] = useState(false);
  // The image address of each photo that failed to draw; a new address draws again.
  const [broken, setBroken] = useState<Readonly<Record<string, string>>>({});
  // The controller of the save under way, in a ref so that the effects below can abort it.
  const save = useRef<AbortController | null>(null);
  const pager = useRef<PagedListHandle>(null);
  const zoom = useRef<ZoomViewHandle>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const dragging = useRef(false);
  // Blocks a second call at once. The `ownLoading` state changes only with the next render, so two
  // calls close together would both get past it.
  const earlierRunning = useRef(false);
  // How many automatic loads the photo with this key has used.
  const automatic = useRef({ key: "", count: 0 });
  // The selected page asks for the same photo itself; this call tells the header and the read
  // receipt whether it is ready.
  const photo = useMessagePhoto(entry.message, entry.attachment, true, "preview");
  // True once there is an image whose address has not failed to draw. Saving and the read receipt
  // both wait for it.
  const loaded = photo.image !== undefined && broken[selected] !== photo.image.uri;
  // Changes when earlier photos are put in front. It is part of the pager's key, so the pager is
  // rebuilt at the selected photo's new index: with 20 photos added, index 0 becomes 20, and the
  // old scroll offset would show a different photo.
  const firstKey = photos[0]!.key;

  // Lets the key listener and the settle timer read the current values without being set up again
  // on each render.
  const latest = useRef({ index, photos, onSelect, onClose });
  latest.current = { index, photos, onSelect, onClose };

  // A new selection (or a rebuilt pager) shows its page unzoomed, with nothing pending.
  useEffect(() => {
    // A timer left from the old offset would otherwise fire after the move and select the previous
    // page again.
    clearTimeout(settle.current);
    dragging.current = false;
    setZoomed(false);
    setSaveError("");
    pager.current?.scrollToIndex(index);
  }, [selected, index, firstKey, size]);
  useEffect(() => () => clearTimeout(settle.current), []);

  /** Selects the page nearest to an offset, unless a drag is under way. */
  const selectNearest = useCallback(
    (offset: number) => {
      // During a drag the page under the finger is not a choice yet; the end of the drag reports
      // its offset again.
      if (!size || dragging.current) return;
      const { photos: list, index: at, onSelect: select } = latest.current;
      const nearest = list[nearestPage(offset, size.width, list.length)];
      // Scrolling to a page chosen by button or key also ends here. The comparison keeps that from
      // selecting the same photo once more.
      if (nearest && nearest.key !== list[at]?.key) select(nearest.key);
    },
    [size],
  );
  const onScrollOffset = useCallback(
    (offset: number) => {
      // Each report restarts the wait, so a scroll in motion selects nothing until reports have
      // stopped for `PAGE_SETTLE_MS`.
      clearTimeout(settle.current);
      settle.current = setTimeout(() => selectNearest(offset), PAGE_SETTLE_MS);
    },
    [selectNearest],
  );

  // Arrow keys move, Escape closes, plus and minus zoom, anywhere in the window.
  useEffect(() => {
    // Registered once and reads `latest`, so it acts on the current photo. A step past either end
    // is dropped. "=" zooms in too, being the unshifted plus key on many keyboards, and without an
    // image on the selected page the zoom keys do nothing.
    const onKey = (event: KeyboardEvent) => {
      const { index: at, photos: list, onSelect: select, onClose: close } = latest.current;
      if (event.key === "Escape") close();
      else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        // Keeps the browser from also scrolling the pager with the same key press.
        event.preventDefault();
        const next = at + (event.key === "ArrowLeft" ? -1 : 1);
        if (next >= 0 && next < list.length) select(list[next]!.key);
      } else if (event.key === "+" || event.key === "=") zoom.current?.zoomBy(ZOOM_STEP);
      else if (event.key === "-") zoom.current?.zoomBy(1 / ZOOM_STEP);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // A photo looked at for half a second counts as read.
  const message = entry.message;
  // Leaving the photo, or a re-check of access, clears the timer and aborts a receipt still being
  // sent.
  useEffect(() => {
    if (!loaded || !message.needs_read_receipt || checkingAccess || error) return;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      // Tested when the timer fires, not when it starts, since the app may have gone to the
      // background in between.
      if (AppState.currentState !== "active") return;
      // A failed receipt is dropped without a message; it has no bearing on viewing the photo.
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

  const loadEarlier = useCallback(async () => {
    // Two guards: the ref covers a load started here, and `loadingEarlier` one the parent is
    // already running.
    if (earlierRunning.current || loadingEarlier) return;
    earlierRunning.current = true;
    setOwnLoading(true);
    setEarlierError("");
    try {
      await onLoadEarlier();
    } catch (failure) {
      // The message stays until the next load starts, and while it is set the automatic loads
      // below hold still.
      setEarlierError(messageOf(failure, "Could not load earlier photos."));
    } finally {
      earlierRunning.current = false;
      setOwnLoading(false);
    }
  }, [loadingEarlier, onLoadEarlier]);

  // Near the oldest photo loaded, earlier ones load by themselves, a few times for each photo chosen.
  useEffect(() => {
    // The allowance belongs to a photo, so choosing another one starts the count at zero.
    if (automatic.current.key !== selected) automatic.current = { key: selected, count: 0 };
    // Only the two oldest loaded photos qualify, index 0 and 1. If a load brings five photos,
    // index 0 becomes 5 and this stops by itself.
    if (index > 1 || !hasEarlier || loadingEarlier || ownLoading || earlierError) return;
    // A loaded page may contain no photos at all, leaving the index where it was. Each finished
    // load runs this effect again, so without the limit it would go on page after page to the
    // start of the conversation.
    if (checkingAccess || error || automatic.current.count >= AUTOMATIC_EARLIER_LOADS) return;
    automatic.current.count += 1;
    void loadEarlier();
  }, [
    selected,
    index,
    hasEarlier,
    loadingEarlier,
    ownLoading,
    earlierError,
    checkingAccess,
    error,
    loadEarlier,
  ]);

  const { attachment } = entry;
  // Saves the blob on screen when the attachment has no separate preview, and otherwise fetches
  // the full file for this save alone.
  const download = async () => {
    if (!loaded || saving || !photo.image) return;
    const controller = new AbortController();
    save.current = controller;
    setSaving(true);
    setSaveError("");
    // Declared outside the `try` so that the `finally` can release it after a failure or an abort
    // too.
    let full: PreviewImage | undefined;
    try {
      // The preview is a reduced copy: save the full-size file.
      if (attachment.preview_size) {
        const body = await welk.messageAttachment(message.id, attachment.id, controller.signal, message);
        full = await prepareChatPhoto(body, controller.signal, attachment.content_type);
      }
      if (!controller.signal.aborted) await shareFile((full ?? photo.image).blob, attachment.filename);
    } catch (failure) {
      // An aborted save ends silently; it was stopped by closing, by the background or by an
      // access check, not by an error.
      if (!controller.signal.aborted) setSaveError(messageOf(failure, "Could not save this photo."));
    } finally {
      // Releases only the copy fetched for this save. The image from `useMessagePhoto` is still on
      // screen.
      full?.dispose();
      setSaving(false);
    }
  };

  // Beyond either end the lookup gives undefined and nothing is selected.
  const move = (step: number) => {
    const next = photos[index + step];
    if (next) onSelect(next.key);
  };
  // Stores the address and not just a flag, so a photo fetched again under a new address is drawn
  // without clearing the mark.
  const markBroken = useCallback(
    (key: string, uri: string) => setBroken((marks) => ({ ...marks, [key]: uri })),
    [],
  );
  const clearBroken = useCallback(
    (key: string) =>
      setBroken((marks) => {
        // Copies all marks but this one, leaving the previous state object unchanged.
        const { [key]: _dropped, ...rest } = marks;
        return rest;
      }),
    [],
  );
  // The margin above 1 keeps a tiny deviation from locking the pager: 1.005 does not count as
  // zoomed, 1.25 does.
  const onScale = useCallback((scale: number) => setZoomed(scale > ZOOMED_ABOVE), []);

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
          {/* White on the viewer's dark ground in both colour schemes. */}
          <Pressable role="button" aria-label="Close photo" onPress={onClose} style={local.round}>
            <Icon name="close" size={24} color="#FFFFFF" />
          </Pressable>
          <View style={local.title}>
            <Txt variant="label" numberOfLines={1} style={local.light}>
              {attachment.filename}
            </Txt>
            <Txt variant="small" numberOfLines={1} style={local.dim}>
              {fullName(message.author)}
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
        <View
          style={local.pages}
          onLayout={(event) => {
            // Rounding keeps layout changes below a pixel from rebuilding the pager, whose key
            // includes the size: 399.8 and 400.2 both give 400.
            const width = Math.round(event.nativeEvent.layout.width);
            const height = Math.round(event.nativeEvent.layout.height);
            // Empty layouts are ignored, and so is an unchanged size, because a new object would
            // run the scroll effect and reset the zoom.
            if (width > 0 && height > 0 && (width !== size?.width || height !== size.height))
              setSize({ width, height });
          }}
        >
          {size ? (
            <PagedList
              key={`${firstKey}:${size.width}x${size.height}`}
              ref={pager}
              label="Photos"
              count={photos.length}
              pageWidth={size.width}
              pageHeight={size.height}
              initialIndex={index}
              scrollEnabled={!zoomed}
              keyOf={(at) => photos[at]!.key}
              onScrollOffset={onScrollOffset}
              onDragStart={() => {
                // Set before the timer is cleared, so scroll reports that arrive during the drag
                // cannot select a page either.
                dragging.current = true;
                clearTimeout(settle.current);
              }}
              onDragEnd={(offset) => {
                // The drag may run on into a glide, so its last offset goes through the settle
                // delay and later scroll reports can replace it.
                dragging.current = false;
                onScrollOffset(offset);
              }}
              onScrollEnd={(offset) => {
                // The final position is known, so the page is selected now and the waiting timer
                // is no longer needed.
                clearTimeout(settle.current);
                selectNearest(offset);
              }}
              renderPage={(at) => (
                <PhotoPage
                  entry={photos[at]!}
                  selected={at === index}
                  near={Math.abs(at - index) <= 1}
                  brokenUri={broken[photos[at]!.key]}
                  onBroken={markBroken}
                  onRetry={clearBroken}
                  zoomRef={zoom}
                  onScale={onScale}
                />
              )}
            />
          ) : null}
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
              onPress={() => {
                // A press renews the allowance: after this load, up to three automatic ones may
                // follow if the photo is still near the start.
                automatic.current.count = 0;
                void loadEarlier();
              }}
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

interface PhotoPageProps {
  entry: GalleryEntry;
  selected: boolean;
  /** Within one of the selected page: only these load their photo. */
  near: boolean;
  /**
   * The address that last failed for this entry, or undefined if none is marked.
   */
  brokenUri: string | undefined;
  onBroken: (key: string, uri: string) => void;
  onRetry: (key: string) => void;
  /**
   * One ref shared by all pages. It is attached to the selected page alone, so the zoom keys act
   * on the photo in view.
   */
  zoomRef: React.Ref<ZoomViewHandle>;
  onScale: (scale: number) => void;
}

/**
 * Shows the image in a zoomable view, a failure with a retry button, or a spinner. A page without
 * an image or an error, such as one not asked to load yet, shows the spinner.
 */
function PhotoPage({
  entry,
  selected,
  near,
  brokenUri,
  onBroken,
  onRetry,
  zoomRef,
  onScale,
}: PhotoPageProps) {
  const photo = useMessagePhoto(entry.message, entry.attachment, near, "preview");
  // An image whose address is marked as broken is treated as missing, which leads to the failure
  // view below.
  const image = photo.image && brokenUri !== photo.image.uri ? photo.image : undefined;
  const name = entry.attachment.filename;
  let content;
  if (image) {
    // A page's zoom starts afresh whenever it becomes, or stops being, the selected one.
    content = (
      <ZoomView
        key={selected ? "selected" : "other"}
        ref={selected ? zoomRef : undefined}
        minScale={MIN_ZOOM}
        maxScale={MAX_ZOOM}
        enabled={selected}
        onScaleChange={selected ? onScale : undefined}
      >
        <Image
          source={{ uri: image.uri }}
          aria-label={`Full photo ${name}`}
          resizeMode="contain"
          onError={() => onBroken(entry.key, image.uri)}
          style={local.image}
        />
      </ZoomView>
    );
  } else if (photo.image || photo.error !== undefined) {
    // Reached both when loading failed and when a loaded image could not be drawn.
    content = (
      <View style={local.centre}>
        <Icon name="image-outline" size={36} color="#FFFFFF" />
        <Txt style={local.light}>Could not load this photo.</Txt>
        <Button
          label="Retry photo"
          variant="secondary"
          onPress={() => {
            // Two steps for the two causes: removing the mark lets the same address be drawn
            // again, and `retry` asks the hook to load again.
            onRetry(entry.key);
            photo.retry();
          }}
        />
      </View>
    );
  } else {
    content = (
      <View style={local.centre} role="progressbar" aria-label="Loading photo">
        <ActivityIndicator aria-label="Loading" color="#FFFFFF" />
      </View>
    );
  }
  // Pages off screen stay mounted beside the selected one, so they are hidden from screen readers.
  return (
    <View aria-hidden={!selected} style={local.page}>
      {content}
    </View>
  );
}

/**
 * A round button of the footer. At either end of the list it is dimmed and disabled, in keeping
 * with paging that does not wrap round.
 */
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

/**
 * The colours are fixed and not taken from the theme, because the ground is dark in both schemes.
 * `minWidth: 0` on the title lets a long filename be cut short instead of pushing the save button
 * out.
 */
const local = StyleSheet.create({
  frame: { flex: 1, backgroundColor: "#060C16" },
  header: { flexDirection: "row", alignItems: "center", gap: spacing.sm, padding: spacing.sm },
  title: { flex: 1, minWidth: 0 },
  light: { color: "#FFFFFF" },
  dim: { color: "#C9D4E3" },
  error: { color: "#FFA9B2", paddingHorizontal: spacing.md },
  pages: { flex: 1, minHeight: 0 },
  page: { flex: 1, padding: spacing.sm },
  image: { width: "100%", height: "100%" },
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
