import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  AccessibilityInfo,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { AccessRefreshGuard } from "../../core/AccessRefreshGuard";
import { useSession } from "../../core/session";
import { IconButton } from "../kit/IconButton";
import { Modal } from "../kit/Modal";
import { radius, spacing } from "../kit/palette";
import { styles as kit } from "../kit/styles";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";

export const WIDE_SHEET_MIN_WIDTH = 700;

export interface SheetProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  scroll?: boolean;
  visible?: boolean;
  /** Called after the sheet has left the screen. */
  onDismiss?: () => void;
  footer?: ReactNode;
  messageMenu?: boolean;
}

/** The system's reduce-motion setting, or null until it has been read. */
function useReduceMotion(): boolean | null {
  const [reduce, setReduce] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => live && setReduce(value),
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener("reduceMotionChanged", setReduce);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduce;
}

/** A drag of the menu's handle is taken once it has moved more than 8 down, and more down than across. */
export const takesDrag = ({ dx, dy }: { dx: number; dy: number }): boolean =>
  dy > 8 && Math.abs(dy) > Math.abs(dx);

/** Letting go after pulling the handle down by more than 40 closes the menu. */
export const dragCloses = ({ dy }: { dy: number }): boolean => dy > 40;

/** A centred card from 700 wide, a bottom sheet below. */
export const isWideSheet = (width: number): boolean => width >= WIDE_SHEET_MIN_WIDTH;

/**
 * No motion until the reduce-motion setting is known or while it is on; then a message menu slides up on a
 * narrow window and every other sheet fades.
 */
export function sheetAnimation(reduceMotion: boolean | null, messageMenu: boolean, wide: boolean) {
  if (reduceMotion !== false) return "none";
  return messageMenu && !wide ? "slide" : "fade";
}

function useDragToClose(close: () => void) {
  const latestClose = useRef(close);
  latestClose.current = close;
  return useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, drag) => takesDrag(drag),
        onPanResponderRelease: (_event, drag) => {
          if (dragCloses(drag)) latestClose.current();
        },
      }),
    [latestClose],
  );
}

/** Every dialog of the page: a centred card on wide windows, a bottom sheet on narrow ones. */
export function Sheet({
  title,
  onClose,
  children,
  scroll = true,
  visible = true,
  onDismiss,
  footer,
  messageMenu = false,
}: SheetProps) {
  const { colors } = useTheme();
  const { checkingAccess } = useSession();
  const { width } = useWindowDimensions();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const reduceMotion = useReduceMotion();
  const wide = isWideSheet(width);

  // Nothing may close a sheet while access is being re-checked.
  const close = () => {
    if (!checkingAccess) onClose();
  };
  const drag = useDragToClose(close);
  const animationType = sheetAnimation(reduceMotion, messageMenu, wide);

  const body = scroll ? (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
      {children}
    </ScrollView>
  ) : (
    <View style={[styles.body, styles.plainBody]}>{children}</View>
  );

  return (
    <Modal
      label={title}
      transparent
      visible={visible}
      onRequestClose={close}
      onDismiss={onDismiss}
      animationType={animationType}
    >
      <View
        style={[
          styles.backdrop,
          { backgroundColor: colors.overlay },
          wide ? styles.backdropWide : styles.backdropNarrow,
        ]}
      >
        {messageMenu ? (
          <Pressable
            role="button"
            aria-label="Close message actions"
            onPress={close}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        <View
          onAccessibilityEscape={close}
          style={[
            styles.card,
            wide ? styles.cardWide : styles.cardNarrow,
            { backgroundColor: colors.surface, paddingBottom: bottomInset },
          ]}
        >
          {messageMenu ? (
            <View style={styles.handleArea} {...drag.panHandlers}>
              <View style={[styles.handle, { backgroundColor: colors.border }]} />
            </View>
          ) : null}
          <AccessRefreshGuard checking={checkingAccess}>
            {messageMenu ? null : (
              <View style={[kit.spread, styles.header]}>
                <Txt variant="heading" role="heading" style={styles.title}>
                  {title}
                </Txt>
                <IconButton label="Close" icon="close" onPress={close} />
              </View>
            )}
            {body}
            {footer ? <View style={styles.footer}>{footer}</View> : null}
          </AccessRefreshGuard>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: "center" },
  backdropWide: { justifyContent: "center", padding: spacing.lg },
  backdropNarrow: { justifyContent: "flex-end" },
  card: { width: "100%", maxWidth: 560, maxHeight: "92%", overflow: "hidden" },
  cardWide: { borderRadius: radius.lg },
  cardNarrow: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg },
  handleArea: { alignItems: "center", paddingTop: spacing.xs, paddingBottom: spacing.xxs },
  handle: { width: 40, height: 5, borderRadius: radius.pill },
  header: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, gap: spacing.sm },
  title: { flex: 1 },
  body: { padding: spacing.lg, gap: spacing.md },
  plainBody: { flexShrink: 1 },
  footer: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
});
