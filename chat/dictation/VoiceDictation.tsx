/*
 * Shows a sheet that follows a dictation session by its phase: a panel with clock, level meter and
 * live words while recording, an editable text in review, and a retry after an error. Send asks
 * the session to finish, waits for its words and hands them to onSend; the sheet closes only when
 * that reports no failure. Closing cancels the session and hides the sheet, and the owner hears of
 * it once the sheet is dismissed. Two refs keep a late result from being sent after closing and a
 * second press from sending twice.
 */
import { useRef, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, TextInput, View } from "react-native";
import { desktopBridge } from "../../core/desktop-bridge";
import { Button } from "../../ui/kit/Button";
import { Icon } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { MESSAGE_LIMIT } from "../composer/composer-text";
import type { DictationPhase } from "./LocalDictationController";
import { useLocalDictation } from "./use-local-dictation";

export interface VoiceDictationProps {
  /** Sends the words; an error text keeps the sheet open with it. */
  onSend: (text: string) => string | undefined | Promise<string | undefined>;
  /**
   * Called when the sheet has been dismissed, not at the press of Cancel; onDismiss follows right
   * after it.
   */
  onClose: () => void;
  onDismiss?: () => void;
}

/**
 * For an onSend that throws or rejects; a failure it returns as text is shown in its own words.
 */
export const SEND_FAILED = "Couldn’t send. Your words are still here; please try again.";
export const SETTINGS_FAILED = "Open Settings, then Apps → ZT Welk → Microphone and Speech Recognition.";

/**
 * Review has no heading in the panel, as it replaces the panel and changes the sheet's title
 * instead.
 */
const HEADINGS: Record<Exclude<DictationPhase, "review">, string> = {
  listening: "Listening…",
  preparing: "Getting ready…",
  finishing: "Finishing up…",
  error: "Let’s try again",
};

/** m:ss of a duration in milliseconds. */
export function clockText(milliseconds: number): string {
  // Rounds down to whole seconds and treats negative durations as zero: 65,000 ms gives 65
  // seconds, then 1 and 05, so "1:05".
  const seconds = Math.floor(Math.max(0, milliseconds) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Bars stand for positions, not for particular levels, so the index is a fitting key. Heights run
 * from 4 to 46, and opacity grows towards the newest level on the right: 0.55 for the first of 32
 * bars, about 0.98 for the last.
 */
function LevelMeter({ levels, dimmed }: { levels: readonly number[]; dimmed: boolean }) {
  const { colors } = useTheme();
  return (
    <View style={styles.meter} aria-hidden>
      {levels.map((level, index) => (
        <View
          key={index}
          style={[
            styles.bar,
            {
              height: 4 + 42 * level,
              backgroundColor: colors.primary,
              opacity: dimmed ? 0.4 : 0.55 + index / 72,
            },
          ]}
        />
      ))}
    </View>
  );
}

/** The voice-typing sheet: one on-device session at a time, reviewed before it is sent. */
export function VoiceDictation({ onSend, onClose, onDismiss }: VoiceDictationProps) {
  const { colors } = useTheme();
  const dictation = useLocalDictation();
  const [visible, setVisible] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // A ref and not state, because send() reads it after its awaits and must see the present value.
  // It is never reset: a closed sheet does not come back.
  const closing = useRef(false);
  // Blocks a second press at once; the busy state would do so only after the next render.
  const sending = useRef(false);
  const words = useRef<ScrollView | null>(null);
  const { phase } = dictation;
  const live = phase === "listening" || phase === "finishing";
  const heading = phase === "review" ? "" : HEADINGS[phase];

  const close = () => {
    // Set before the cancel, which settles a finish() that send() may be waiting for; send() then
    // finds the sheet closing and stops.
    closing.current = true;
    dictation.cancel();
    // Only hides the sheet; the owner's callbacks run from its onDismiss.
    setVisible(false);
  };

  const send = async () => {
    if (sending.current || closing.current) return;
    sending.current = true;
    setBusy(true);
    setError("");
    try {
      // While recording this stops the session and waits for its last words; in review it returns
      // the edited text at once.
      const text = await dictation.finish();
      // No words to send: the session was cancelled, failed or ended with a message. The sheet
      // stays open in whatever phase the session reached, so any words can be reviewed.
      if (closing.current || text === undefined) return;
      // A returned text is the failure to show, and the words stay; an empty result closes the
      // sheet.
      const failure = await onSend(text);
      if (failure) setError(failure);
      else close();
    } catch {
      setError(SEND_FAILED);
    } finally {
      // Also runs after the early return above, so Send works again in review. Once closing, the
      // lock is kept, so no press can send while the sheet goes away.
      if (!closing.current) {
        sending.current = false;
        setBusy(false);
      }
    }
  };

  // Without a desktop bridge, or when its call fails, the sheet shows the path to the settings as
  // text for the user to follow.
  const openSettings = () => {
    const bridge = desktopBridge();
    if (!bridge) {
      setError(SETTINGS_FAILED);
      return;
    }
    bridge.openLocationSettings().catch(() => setError(SETTINGS_FAILED));
  };

  // Counted in UTF-16 code units, like the limit itself, so an emoji may count as two or more.
  // Exactly 4,000 is still allowed.
  const tooLong = dictation.text.length > MESSAGE_LIMIT;

  // Review replaces the whole panel; the other phases share it and differ in what it holds. The
  // clock stops at the session's limit even if the elapsed time runs past it, so with 120 seconds
  // it never shows more than 2:00. Preparation progress is a fraction shown in percent, 0.4 as
  // 40%, and the live words scroll to their end whenever they grow.
  return (
    <Sheet
      title={phase === "review" ? "Your words, ready to send" : "Speak your mind"}
      visible={visible}
      onClose={close}
      onDismiss={() => {
        // The owner's onClose runs first, the optional onDismiss second.
        onClose();
        onDismiss?.();
      }}
    >
      <View style={styles.privacy}>
        <Icon name="shield-checkmark-outline" size={18} color={colors.success} />
        <Txt variant="small" tone="secondary">
          On-device · Audio stays on this computer
        </Txt>
      </View>
      {phase === "review" ? (
        <View style={styles.review}>
          <Txt tone="secondary">Give it a quick look. You can edit anything here.</Txt>
          <TextInput
            multiline
            aria-label="Dictated text"
            placeholder="Your words appear here"
            placeholderTextColor={colors.muted}
            value={dictation.text}
            editable={!busy}
            onChangeText={(text) => {
              dictation.edit(text);
              // Typing clears an earlier send error, which spoke of the text before this edit.
              setError("");
            }}
            style={[
              styles.reviewInput,
              { color: colors.foreground, borderColor: colors.border, backgroundColor: colors.background },
            ]}
          />
          <Txt variant="small" tone={tooLong ? "danger" : "muted"}>
            {`${dictation.text.length.toLocaleString("en-US")} / 4,000 characters`}
          </Txt>
          {dictation.message ? <Txt tone="secondary">{dictation.message}</Txt> : null}
          <Button
            label="Send"
            icon="arrow-up"
            loading={busy}
            disabled={!dictation.text.trim() || tooLong}
            onPress={() => void send()}
          />
          <Button
            label="Record again"
            icon="mic-outline"
            variant="ghost"
            disabled={busy}
            onPress={() => {
              // Clears the old send error first, as it would otherwise stay on the sheet during
              // the new recording.
              setError("");
              dictation.start();
            }}
          />
        </View>
      ) : (
        <View style={[styles.panel, { backgroundColor: colors.background, borderColor: colors.border }]}>
          {phase === "preparing" || phase === "finishing" ? (
            <ActivityIndicator aria-label="Loading" color={colors.primary} />
          ) : (
            <Icon name="mic-outline" size={30} color={phase === "error" ? colors.danger : colors.primary} />
          )}
          <Txt variant="heading" aria-live="polite">
            {heading}
          </Txt>
          {live ? (
            <>
              <Txt tone="secondary" style={styles.clock}>
                {clockText(Math.min(dictation.elapsedMillis, dictation.maxSeconds * 1000))}
              </Txt>
              <LevelMeter levels={dictation.levels} dimmed={phase === "finishing"} />
              <ScrollView
                ref={words}
                style={[styles.words, { borderColor: colors.border }]}
                onContentSizeChange={() => words.current?.scrollToEnd({ animated: false })}
              >
                {dictation.text ? (
                  <Txt>{dictation.text}</Txt>
                ) : (
                  <Txt tone="muted">Speak naturally. Your words will appear here…</Txt>
                )}
              </ScrollView>
              <Txt variant="small" tone="muted">
                {`${dictation.locale ? `${dictation.locale} · ` : ""}Up to ${clockText(dictation.maxSeconds * 1000)}`}
              </Txt>
            </>
          ) : (
            <>
              {dictation.message ? (
                <Txt
                  tone={phase === "error" ? "danger" : "secondary"}
                  role={phase === "error" ? "alert" : undefined}
                  style={styles.center}
                >
                  {phase === "preparing" && dictation.progress !== undefined
                    ? `${dictation.message} ${Math.round(100 * dictation.progress)}%`
                    : dictation.message}
                </Txt>
              ) : null}
              {phase === "preparing" ? (
                <Txt variant="small" tone="muted" style={styles.center}>
                  The first use may need a language download. Speech is transcribed on your phone.
                </Txt>
              ) : null}
            </>
          )}
        </View>
      )}
      {live ? <Button label="Send" icon="arrow-up" loading={busy} onPress={() => void send()} /> : null}
      {phase === "listening" ? (
        <Button label="Edit first" variant="ghost" disabled={busy} onPress={dictation.stop} />
      ) : null}
      {phase === "error" ? <Button label="Try again" icon="refresh" onPress={dictation.start} /> : null}
      {phase === "error" && dictation.settings ? (
        <Button label="Open Settings" variant="secondary" onPress={openSettings} />
      ) : null}
      {error ? (
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
      <Txt variant="small" tone="muted" style={styles.center}>
        Send finishes recording and sends your words to this chat.
      </Txt>
      <Button label="Cancel" variant="ghost" onPress={close} />
    </Sheet>
  );
}

/**
 * The meter's height of 46 equals its tallest bar, 4 + 42 at level 1, so the bars fit without
 * moving the layout. Tabular digits keep the clock's width steady as it counts.
 */
const styles = StyleSheet.create({
  privacy: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  review: { gap: spacing.sm },
  reviewInput: {
    minHeight: 160,
    maxHeight: 280,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.sm,
    fontSize: 16,
    lineHeight: 23,
  },
  panel: {
    alignItems: "center",
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
  },
  clock: { fontVariant: ["tabular-nums"] },
  meter: { flexDirection: "row", alignItems: "center", gap: 3, height: 46 },
  bar: { width: 4, borderRadius: 2 },
  words: {
    alignSelf: "stretch",
    minHeight: 84,
    maxHeight: 180,
    borderWidth: 1,
    borderRadius: radius.sm,
    padding: spacing.sm,
  },
  center: { textAlign: "center" },
});
