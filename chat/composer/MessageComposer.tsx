/*
 * Renders a controlled message input with its tool buttons, reply quote, error line and the emoji
 * and dictation sheets. The parent owns the text; the caret, the input height, local errors and a
 * generation number live here. Button, Enter and dictation all send through one submit function,
 * which claims a counter, asks the parent and, once accepted, raises the generation so that the
 * input and Send button are mounted afresh. Opening a sheet blurs the input, so the caret is
 * recorded first. Long-lived handlers read current props from a ref.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, PixelRatio, Pressable, StyleSheet, View } from "react-native";
import { desktopBridge } from "../../core/desktop-bridge";
import { Icon } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import type { PickedFile } from "../../ui/media/picked-file";
import { EmojiPicker } from "../emoji/EmojiPicker";
import { ComposerButton } from "./ComposerButton";
import {
  composerHeightBounds,
  COMPOSER_LINE_HEIGHT,
  insertAtSelection,
  insertDictation,
  isBlank,
  MESSAGE_LIMIT,
  type Selection,
} from "./composer-text";
import { PasteInput, type PasteInputElement } from "./PasteInput";
import type { QuotedMessage } from "../message/message";
import { ReplyPreview } from "./ReplyPreview";

// The voice sheet and its controller load only when someone dictates.
const VoiceDictation = lazy(() =>
  import("../dictation/VoiceDictation").then((module) => ({ default: module.VoiceDictation })),
);

/**
 * Seen by the dictation sheet, which gets it as a result; the button and Enter discard it.
 */
export const ALREADY_SENT = "That draft has already been sent.";
export const MESSAGE_FULL = "Your message is full. Remove a little text to add an emoji.";
export const DICTATION_TOO_LONG =
  "This would make your message too long. Shorten the dictated text before sending it.";

export interface MessageComposerProps {
  value: string;
  onChange: (text: string) => void;
  onFocus?: () => void;
  /** Takes the draft (or, from the dictation sheet, the complete new text); an error text refuses it. */
  onSend: (body?: string) => string | undefined | void | Promise<string | undefined | void>;
  onAttach?: () => void;
  /** Takes the files of one paste; throws (or rejects) to refuse them. */
  onPasteFiles?: (files: PickedFile[]) => void | Promise<void>;
  hasAttachments?: boolean;
  sending?: boolean;
  thread?: boolean;
  error?: string;
  /**
   * Serves only as a switch here: without a value, or outside the desktop shell, dictation is not
   * offered.
   */
  dictationConversation?: string;
  replyTo?: QuotedMessage | null;
  self?: string;
  onCancelReply?: () => void;
  /**
   * Zero asks for nothing; a change to any other value focuses the input.
   */
  focusRequest?: number;
  onSchedule?: () => void;
  initialSelection?: Selection;
  onSelectionChange?: (selection: Selection) => void;
}

const caretAt = (offset: number): Selection => ({ start: offset, end: offset });
const sameSelection = (a: Selection | undefined, b: Selection): boolean =>
  a !== undefined && a.start === b.start && a.end === b.end;

/** The input bar at the foot of a conversation or thread. */
export function MessageComposer({
  value,
  onChange,
  onFocus,
  onSend,
  onAttach,
  onPasteFiles,
  hasAttachments = false,
  sending = false,
  thread = false,
  error,
  dictationConversation,
  replyTo,
  self = "",
  onCancelReply,
  focusRequest = 0,
  onSchedule,
  initialSelection,
  onSelectionChange,
}: MessageComposerProps) {
  const { colors } = useTheme();
  const bounds = composerHeightBounds(PixelRatio.getFontScale());
  const input = useRef<PasteInputElement | null>(null);

  // The send counter moves at once, the generation at the next redraw: a second submit in between is refused.
  const sendCounter = useRef(0);
  // Part of the keys of the input and the Send button, so a change replaces both elements.
  const [generation, setGeneration] = useState(0);
  // Follows the generation from an effect, so it moves only once the new input is in place.
  const currentGeneration = useRef(0);
  const refocus = useRef(false);
  // The last known caret, in a ref because caret moves need no redraw. Without an initial
  // selection it starts at the end of the text.
  const remembered = useRef<Selection>(initialSelection ?? caretAt(value.length));
  // A selection forced on the input; undefined leaves the caret to the element.
  const [applied, setApplied] = useState<Selection | undefined>(initialSelection);
  const [emojiOpen, setEmojiOpen] = useState(false);
  // The emoji sheet is mounted at its first opening and kept from then on.
  const [emojiUsed, setEmojiUsed] = useState(false);
  const [dictationOpen, setDictationOpen] = useState(false);
  // Set while an opened emoji sheet still owes the input its focus and caret.
  const restorePending = useRef(false);
  const [contentHeight, setContentHeight] = useState(42);
  const [localError, setLocalError] = useState("");

  // Refreshed on each render, so that submit, which is created once, and the key listener see the
  // newest props.
  const latest = useRef({ value, hasAttachments, sending, onSend, onSelectionChange });
  latest.current = { value, hasAttachments, sending, onSend, onSelectionChange };

  const blank = isBlank(value);
  const canSend = !sending && (!blank || hasAttachments);
  const shownError = error || localError;

  // Focusing has to wait for this effect: only now does the ref point at the remounted input.
  useEffect(() => {
    currentGeneration.current = generation;
    if (!refocus.current) return;
    refocus.current = false;
    input.current?.focus();
  }, [generation]);

  // An emptied draft starts over: one line high, caret at the start.
  useEffect(() => {
    if (value !== "") return;
    // An empty input gets no size handler, so the height of the old text would remain without this
    // reset.
    setContentHeight(bounds.min);
    remembered.current = caretAt(0);
    setApplied(undefined);
  }, [value, bounds.min]);

  useEffect(() => {
    if (focusRequest === 0) return;
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);

  const submit = useCallback(async (body?: string): Promise<string | undefined> => {
    // Equal numbers mean idle. From 0 and 0, the first press moves the counter to 1 while the
    // current generation stays 0, so a second press is refused. After acceptance the redraw brings
    // the generation to 1 and sending opens again.
    if (currentGeneration.current !== sendCounter.current) return ALREADY_SENT;
    // Claimed while the host decides, so a second press meanwhile is refused too.
    sendCounter.current += 1;
    let failure: string | undefined | void;
    try {
      failure = await latest.current.onSend(body);
    } catch (thrown) {
      // Gives the claim back; otherwise the two numbers would stay apart and block later sends.
      sendCounter.current -= 1;
      throw thrown;
    }
    if (failure) {
      sendCounter.current -= 1;
      return failure;
    }
    // A send from the input passes no body and gets the focus back; a dictated one does not.
    refocus.current = body === undefined;
    remembered.current = caretAt(0);
    latest.current.onSelectionChange?.(caretAt(0));
    setApplied(undefined);
    // Takes over the counter's value, which makes both numbers meet again.
    setGeneration(sendCounter.current);
    return undefined;
  }, []);

  // Enter sends only inside the desktop shell; in a browser it stays a line break.
  useEffect(() => {
    // A send replaces the element, hence the generation among the dependencies: the listener has
    // to move to the new input.
    const element = input.current;
    if (!element || !desktopBridge()) return;
    const keyDown = (event: KeyboardEvent) => {
      // Shift+Enter stays a line break, and keys that an input method is still composing with,
      // which browsers also report as 229, are left to it.
      if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      const { value: text, hasAttachments: files, sending: busy } = latest.current;
      // Tested after preventDefault, so an Enter that cannot send is swallowed and adds no blank
      // line.
      if (event.repeat || busy || (isBlank(text) && !files)) return;
      void submit().catch(() => undefined);
    };
    element.addEventListener("keydown", keyDown);
    return () => element.removeEventListener("keydown", keyDown);
  }, [generation, submit]);

  const readSelection = (): Selection => {
    const element = input.current;
    return element ? { start: element.selectionStart, end: element.selectionEnd } : remembered.current;
  };

  const openEmoji = () => {
    // The order matters: caret and flag are stored before the blur, so selection events that
    // follow it cannot overwrite the remembered caret.
    remembered.current = readSelection();
    restorePending.current = true;
    input.current?.blur();
    setEmojiUsed(true);
    setEmojiOpen(true);
  };

  const chooseEmoji = (emoji: string) => {
    // Works on the remembered caret, as the input has lost its focus by now. Without a result the
    // text stays as it is and the error is shown.
    const inserted = insertAtSelection(value, remembered.current, emoji);
    if (inserted) {
      onChange(inserted.value);
      remembered.current = inserted.selection;
      setApplied(inserted.selection);
      setLocalError("");
    } else setLocalError(MESSAGE_FULL);
    setEmojiOpen(false);
  };

  const emojiClosed = () => {
    // The flag limits the restore to one for each opening of the sheet.
    if (!restorePending.current) return;
    restorePending.current = false;
    const selection = applied ?? remembered.current;
    // The element is looked up inside the frame, since it may be gone or replaced by then.
    requestAnimationFrame(() => {
      const element = input.current;
      if (!element) return;
      element.focus();
      element.setSelectionRange(selection.start, selection.end);
      remembered.current = selection;
      setApplied(undefined);
    });
  };

  const openDictation = () => {
    remembered.current = readSelection();
    input.current?.blur();
    setDictationOpen(true);
  };

  const sendDictation = async (words: string): Promise<string | undefined> => {
    // Text comes from the ref because it may have changed since the sheet opened; the caret is the
    // one from the opening, as selection events are ignored meanwhile.
    const inserted = insertDictation(latest.current.value, remembered.current, words);
    if (!inserted) return DICTATION_TOO_LONG;
    // Sends the complete merged text without calling onChange, so a refusal leaves the typed draft
    // untouched here.
    const failure = await submit(inserted.value);
    if (failure) return failure;
    restorePending.current = false;
    setLocalError("");
    return undefined;
  };

  // Fixed for each render. An event from an input that has been replaced carries an older number
  // and is dropped, so it cannot write sent text back into the emptied draft.
  const ownGeneration = generation;
  const fromCurrentInput = () => ownGeneration === currentGeneration.current;
  // The input reads its content size (a layout of the page) whenever this handler is handed over or
  // changes: it is kept across redraws, and handed over only for text, since an empty input is one line
  // high. A draft the composer opens with is measured from the first frame on, so that a conversation
  // opening with its composer is laid out once.
  const [measuring, setMeasuring] = useState(value === "");
  // For a draft that opens with text, turns measuring on after one frame; it then stays on.
  useEffect(() => {
    if (measuring) return;
    const frame = requestAnimationFrame(() => setMeasuring(true));
    return () => cancelAnimationFrame(frame);
  }, [measuring]);
  const contentSizeChanged = useCallback(
    ({ nativeEvent }: { nativeEvent: { contentSize: { height: number } } }) => {
      if (ownGeneration === currentGeneration.current) setContentHeight(nativeEvent.contentSize.height);
    },
    [ownGeneration],
  );
  // With bounds of 40 and 120, for example, a content height of 30 gives 40, 75 stays 75, and 300
  // gives 120, where scrolling is switched on.
  const height = Math.min(Math.max(contentHeight, bounds.min), bounds.max);
  const label = thread ? "Reply to thread" : "Write a message";

  return (
    <View style={styles.area}>
      <View
        style={[
          styles.bar,
          { backgroundColor: colors.surface, borderColor: shownError ? colors.danger : colors.border },
        ]}
      >
        {replyTo ? (
          <ReplyPreview message={replyTo} self={self} disabled={sending} onCancel={onCancelReply} />
        ) : null}
        <View style={styles.row}>
          {onAttach ? (
            <ComposerButton label="Attach file" icon="add" onPress={onAttach} disabled={sending} />
          ) : null}
          <PasteInput
            key={`input-${generation}`}
            ref={input}
            multiline
            aria-label={label}
            placeholder={thread ? "Reply" : "Message"}
            placeholderTextColor={colors.muted}
            maxLength={MESSAGE_LIMIT}
            editable={!sending}
            value={value}
            selection={applied}
            scrollEnabled={contentHeight > bounds.max}
            onChangeText={(text) => {
              if (!fromCurrentInput()) return;
              // Typing ends a forced selection, which would otherwise hold the caret in its old
              // place.
              setApplied(undefined);
              setLocalError("");
              onChange(text);
            }}
            onSelectionChange={({ nativeEvent }) => {
              if (!fromCurrentInput()) return;
              // Events caused by blurring for a sheet must not replace the caret that is to be
              // restored.
              if (emojiOpen || dictationOpen || restorePending.current) return;
              remembered.current = nativeEvent.selection;
              onSelectionChange?.(nativeEvent.selection);
              // The input has reached the forced selection, so control of the caret goes back to
              // it.
              if (sameSelection(applied, nativeEvent.selection)) setApplied(undefined);
            }}
            onContentSizeChange={measuring && value !== "" ? contentSizeChanged : undefined}
            onFocus={() => onFocus?.()}
            onBlur={() => {
              // Reads the element directly, because the selection handler above stays silent once
              // an emoji opening has begun.
              const element = input.current;
              if (element && fromCurrentInput()) {
                onSelectionChange?.({ start: element.selectionStart, end: element.selectionEnd });
              }
            }}
            onPasteFiles={async (files) => {
              // Inside an async function this becomes a rejection, which PasteInput turns into a
              // call of onPasteError.
              if (!onPasteFiles) throw new Error("Attachments are not available in this chat.");
              await onPasteFiles(files);
              // Reached only after the files were accepted, so an older refusal disappears with
              // the next good paste.
              setLocalError("");
            }}
            onPasteError={setLocalError}
            style={[styles.input, { height, color: colors.foreground }]}
          />
          <ComposerButton
            label="Choose emoji"
            icon="happy-outline"
            onPress={openEmoji}
            disabled={sending}
            expanded={emojiOpen}
          />
          {onSchedule ? (
            <ComposerButton
              label="Schedule message"
              icon="time-outline"
              onPress={() => {
                input.current?.blur();
                onSchedule();
              }}
              disabled={sending || blank || hasAttachments}
            />
          ) : null}
          {desktopBridge() && dictationConversation ? (
            <ComposerButton
              label="Dictate message"
              icon="mic-outline"
              onPress={openDictation}
              disabled={sending}
            />
          ) : null}
          <Pressable
            key={`send-${generation}`}
            role="button"
            aria-label="Send"
            aria-busy={sending}
            aria-disabled={!canSend}
            disabled={!canSend}
            onPress={() => void submit().catch(() => undefined)}
            style={({ pressed }) => [
              styles.send,
              {
                backgroundColor: !blank || hasAttachments ? colors.composerAction : "transparent",
                opacity: pressed || sending ? 0.75 : 1,
              },
            ]}
          >
            {sending ? (
              <ActivityIndicator size="small" color={colors.muted} aria-hidden />
            ) : (
              <Icon name="arrow-up" size={22} color={!blank || hasAttachments ? "#FFFFFF" : colors.muted} />
            )}
          </Pressable>
        </View>
      </View>
      {shownError ? (
        <Txt variant="small" tone="danger" role="alert" style={styles.error}>
          {shownError}
        </Txt>
      ) : null}
      {emojiUsed ? (
        <EmojiPicker
          open={emojiOpen}
          onClose={() => setEmojiOpen(false)}
          onDismiss={emojiClosed}
          onSelect={chooseEmoji}
        />
      ) : null}
      {dictationOpen && dictationConversation ? (
        <Suspense fallback={null}>
          <VoiceDictation onSend={sendDictation} onClose={() => setDictationOpen(false)} />
        </Suspense>
      ) : null}
    </View>
  );
}

/**
 * The row aligns to its end, which keeps the 44-high buttons at the bottom while the input grows
 * upwards.
 */
const styles = StyleSheet.create({
  area: { gap: spacing.xxs },
  bar: { borderWidth: 1, borderRadius: radius.lg, padding: spacing.xxs, gap: spacing.xxs },
  row: { flexDirection: "row", alignItems: "flex-end", gap: 2 },
  input: {
    flex: 1,
    fontSize: 17,
    lineHeight: COMPOSER_LINE_HEIGHT,
    paddingHorizontal: spacing.xs,
    paddingVertical: 6,
    outlineStyle: "none",
  } as never,
  send: { width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center" },
  error: { paddingHorizontal: spacing.sm },
});
