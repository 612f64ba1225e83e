// The virtualised list of a timeline, oldest row at the top, with the rules of following the newest row,
// restoring a saved place and reporting which rows are in view.
import { useVirtualizer, type Range } from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from "react-native";
import type { TimelinePosition } from "../../messaging/chat-workspace";
import { Icon } from "../../ui/kit/Icon";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import {
  isNearBottom,
  latestOffset,
  rowVisibility,
  SCROLL_EVENT_MS,
  stillFollowing,
  type RowBox,
} from "./scroll-state";

export interface ListItem {
  key: string;
  /** The message id, for rows; header and footer items have none. */
  id?: string;
  render: () => ReactNode;
}

export interface TimelineControls {
  /** Sticks to the newest row (a send, "Latest messages"). */
  goLatest: () => void;
  /** Scrolls to the newest row only while following. */
  scrollToLatest: () => void;
  /** Stops following, before earlier rows load above. */
  release: () => void;
}

export interface TimelineListProps {
  /** What the list is, for screen readers. */
  label: string;
  items: readonly ListItem[];
  /** The saved place this timeline was left at, if any. */
  position: TimelinePosition | undefined;
  /** Filled with the list's moves, for the timeline around it. */
  controls: RefObject<TimelineControls | null>;
  onPosition: (position: TimelinePosition) => void;
  onNearBottom: (near: boolean) => void;
  onVisibility: (visible: string[], readable: string[]) => void;
}

const ESTIMATED_ROW = 100;
// Rows are drawn in the same frame as the scroll that shows them, so a couple beyond the view suffice
// below it; above it, towards the history a reader goes back to, a few more wait ready once the opened
// view has settled (the first pass, sized to the whole window, already reaches beyond the list's top).
const OVERSCAN = 2;
const EARLIER_OVERSCAN = 8;
const SETTLED_MS = 1_000;
const WHEEL_IDLE_MS = 150;
const estimateSize = () => ESTIMATED_ROW;

interface ScrollableRef {
  getScrollableNode?: () => HTMLElement;
}

export const TimelineList = memo(function TimelineList({
  label,
  items,
  position,
  controls,
  onPosition,
  onNearBottom,
  onVisibility,
}: TimelineListProps) {
  const { colors } = useTheme();
  const scroller = useRef<ScrollView & ScrollableRef>(null);
  const node = useRef<HTMLElement | null>(null);
  const following = useRef(position?.following ?? true);
  const restore = useRef<TimelinePosition | null>(position && !position.following ? position : null);
  const userScrolling = useRef(false);
  const contentHeight = useRef(0);
  const viewportHeight = useRef(0);
  const lastOffset = useRef(0);
  const [near, setNear] = useState(position?.following ?? true);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const callbacks = useRef({ onPosition, onNearBottom, onVisibility });
  callbacks.current = { onPosition, onNearBottom, onVisibility };

  const getScrollElement = useCallback(() => {
    if (!node.current) node.current = scroller.current?.getScrollableNode?.() ?? null;
    return node.current;
  }, []);

  // The first pass already draws the rows the view opens at: the newest, or the saved place.
  const { height: windowHeight } = useWindowDimensions();
  const [above, setAbove] = useState(0);
  useEffect(() => {
    const settled = setTimeout(() => setAbove(EARLIER_OVERSCAN), SETTLED_MS);
    return () => clearTimeout(settled);
  }, []);
  const rangeExtractor = useCallback(
    ({ startIndex, endIndex, count }: Range) => {
      const first = Math.max(0, startIndex - above);
      const last = Math.min(count - 1, endIndex + OVERSCAN);
      return Array.from({ length: Math.max(0, last - first + 1) }, (_, offset) => first + offset);
    },
    [above],
  );
  // Kept while the rows stay the same: a new key function makes the virtualizer lay out every row again.
  const getItemKey = useCallback((index: number) => items[index]!.key, [items]);
  const contentChanged = useRef((_total: number) => {});
  // Measured rows are moved in place, without a render; the list renders only when other rows show.
  const virtualizer = useVirtualizer({
    directDomUpdates: true,
    // Until the opened view has settled, a redraw for a scroll (the list's own jump to where it opens)
    // waits for the frame to be painted; after, rows come in within the frame that scrolls to them.
    useFlushSync: above > 0,
    onChange: (instance) => contentChanged.current(instance.getTotalSize()),
    count: items.length,
    initialRect: { width: 0, height: windowHeight },
    initialOffset: () =>
      restore.current?.offset ?? Math.max(0, items.length * ESTIMATED_ROW + 2 * spacing.sm - windowHeight),
    getScrollElement,
    estimateSize,
    rangeExtractor,
    getItemKey,
    paddingStart: spacing.sm,
    paddingEnd: spacing.sm,
  });

  // The list keeps its own place (following, restoring); rows measured above the view must not move it.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;

  const setNearBottom = useCallback((value: boolean) => {
    setNear(value);
    callbacks.current.onNearBottom(value);
  }, []);

  const jumpTo = useCallback(
    (offset: number) => {
      const element = getScrollElement();
      if (element) element.scrollTop = offset;
    },
    [getScrollElement],
  );

  // Heights are read from the element itself: the virtualizer may move the offset as rows are measured,
  // before the list has drawn their new total.
  const measures = useCallback(() => {
    const element = getScrollElement();
    if (element) {
      contentHeight.current = element.scrollHeight;
      viewportHeight.current = element.clientHeight || viewportHeight.current;
    }
    return { contentHeight: contentHeight.current, viewportHeight: viewportHeight.current };
  }, [getScrollElement]);

  const scrollToLatest = useCallback(() => {
    if (!following.current || userScrolling.current) return;
    jumpTo(latestOffset(measures()));
  }, [jumpTo, measures]);

  const goLatest = useCallback(() => {
    restore.current = null;
    userScrolling.current = false;
    following.current = true;
    setNearBottom(true);
    scrollToLatest();
  }, [scrollToLatest, setNearBottom]);

  const applyRestore = useCallback(() => {
    const saved = restore.current;
    if (!saved) return;
    const heights = measures();
    if (heights.contentHeight === 0 || heights.viewportHeight === 0) return;
    const first = itemsRef.current.find((item) => item.id)?.id ?? null;
    if (saved.oldest !== first) {
      goLatest();
      return;
    }
    const offset = Math.min(Math.max(0, saved.offset), latestOffset(heights));
    jumpTo(offset);
    lastOffset.current = offset;
    restore.current = null;
  }, [goLatest, jumpTo, measures]);

  const report = useCallback(
    (offset: number) => {
      const boxes: RowBox[] = [];
      for (const item of virtualizer.getVirtualItems()) {
        const id = itemsRef.current[item.index]?.id;
        if (id) boxes.push({ id, start: item.start, end: item.end });
      }
      const { visible, readable } = rowVisibility(boxes, offset, viewportHeight.current);
      callbacks.current.onVisibility(visible, readable);
    },
    [virtualizer],
  );

  const handleScroll = useCallback(() => {
    const element = getScrollElement();
    if (!element || restore.current) return;
    const offset = element.scrollTop;
    const isNear = isNearBottom({ offset, ...measures() });
    following.current = stillFollowing(
      following.current,
      isNear,
      userScrolling.current,
      offset,
      lastOffset.current,
    );
    lastOffset.current = offset;
    setNearBottom(isNear);
    const rows = itemsRef.current;
    callbacks.current.onPosition({
      offset,
      contentHeight: contentHeight.current,
      following: following.current,
      oldest: rows.find((item) => item.id)?.id ?? null,
      newest: rows.findLast((item) => item.id)?.id ?? null,
    });
    report(offset);
  }, [getScrollElement, report, setNearBottom, measures]);

  // Scroll events, at most one per interval (the last one always lands); a wheel is the user scrolling.
  useEffect(() => {
    const element = getScrollElement();
    if (!element) return;
    let last = 0;
    let trailing: ReturnType<typeof setTimeout> | undefined;
    let wheelIdle: ReturnType<typeof setTimeout> | undefined;
    // Handled in a task of its own, so that the frame that scrolls paints first.
    const onScroll = () => {
      if (trailing) return;
      trailing = setTimeout(
        () => {
          trailing = undefined;
          last = Date.now();
          handleScroll();
        },
        Math.max(0, last + SCROLL_EVENT_MS - Date.now()),
      );
    };
    const onUserScroll = () => {
      userScrolling.current = true;
      clearTimeout(wheelIdle);
      wheelIdle = setTimeout(() => {
        userScrolling.current = false;
      }, WHEEL_IDLE_MS);
    };
    const onTouchEnd = () => {
      userScrolling.current = false;
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("wheel", onUserScroll, { passive: true });
    element.addEventListener("touchstart", onUserScroll, { passive: true });
    element.addEventListener("touchend", onTouchEnd, { passive: true });
    return () => {
      clearTimeout(trailing);
      clearTimeout(wheelIdle);
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("wheel", onUserScroll);
      element.removeEventListener("touchstart", onUserScroll);
      element.removeEventListener("touchend", onTouchEnd);
    };
  }, [getScrollElement, handleScroll]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewportHeight.current = event.nativeEvent.layout.height;
      applyRestore();
      scrollToLatest();
      report(getScrollElement()?.scrollTop ?? 0);
    },
    [applyRestore, scrollToLatest, report, getScrollElement],
  );

  // A change of the content's height (rows measured, added or removed): restore, or follow the newest.
  const lastTotal = useRef(-1);
  contentChanged.current = (total: number) => {
    if (total === lastTotal.current) return;
    lastTotal.current = total;
    contentHeight.current = total;
    applyRestore();
    scrollToLatest();
  };
  const total = virtualizer.getTotalSize();
  useLayoutEffect(() => contentChanged.current(total), [total]);

  controls.current = {
    goLatest,
    scrollToLatest,
    release: () => {
      following.current = false;
      setNearBottom(false);
    },
  };

  // A first report once rows are laid out, so receipts and previews need no scroll.
  const virtualItems = virtualizer.getVirtualItems();
  const range = `${virtualItems[0]?.index ?? -1}:${virtualItems.at(-1)?.index ?? -1}:${items.length}`;
  useEffect(() => {
    if (viewportHeight.current > 0) report(getScrollElement()?.scrollTop ?? 0);
  }, [range, report, getScrollElement]);

  return (
    <View style={local.frame} role="log" aria-label={label}>
      <ScrollView
        ref={scroller}
        style={local.scroll}
        onLayout={onLayout}
        scrollEventThrottle={SCROLL_EVENT_MS}
      >
        <View ref={virtualizer.containerRef as never} style={local.content}>
          {virtualItems.map((virtual) => {
            const item = items[virtual.index]!;
            return (
              <View
                key={item.key}
                ref={virtualizer.measureElement as never}
                dataSet={{ index: String(virtual.index) }}
                style={local.item}
              >
                {item.render()}
              </View>
            );
          })}
        </View>
      </ScrollView>
      {!near ? (
        <Pressable
          role="button"
          aria-label="Jump to latest messages"
          onPress={goLatest}
          style={[
            local.latest,
            { backgroundColor: colors.raised, borderColor: colors.border, shadowColor: colors.shadow },
          ]}
        >
          <Icon name="arrow-down" size={16} color={colors.primary} />
          <Txt variant="label" tone="primary">
            Latest messages
          </Txt>
        </Pressable>
      ) : null}
    </View>
  );
});

const local = StyleSheet.create({
  frame: { flex: 1, minHeight: 0 },
  scroll: { flex: 1 },
  content: { width: "100%" },
  item: { position: "absolute", top: 0, left: 0, width: "100%" },
  latest: {
    position: "absolute",
    bottom: spacing.sm,
    alignSelf: "center",
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xxs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: 999,
    borderWidth: 1,
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
});
