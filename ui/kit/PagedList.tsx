// A horizontal list of pages, each the given size, that snaps to whole pages and starts at a given page.
// Only the pages within a small window around the one in view are drawn; the rest keep their place empty.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { ScrollView, View, type NativeSyntheticEvent, type NativeScrollEvent } from "react-native";

/** Milliseconds between two scroll reports at most. */
export const SCROLL_REPORT_MS = 32;

export interface PagedListHandle {
  /** Shows the page at once, without animation. */
  scrollToIndex: (index: number) => void;
}

export interface PagedListProps {
  /** The list's accessible name; the list takes keyboard focus, as a scrolling region must. */
  label: string;
  count: number;
  pageWidth: number;
  pageHeight: number;
  initialIndex: number;
  /** Pages drawn around the one in view, itself included. */
  windowSize?: number;
  /** Whether the user may scroll from page to page. */
  scrollEnabled?: boolean;
  keyOf: (index: number) => string;
  renderPage: (index: number) => ReactNode;
  /** The horizontal offset, at most every `SCROLL_REPORT_MS`, and once more when scrolling stops. */
  onScrollOffset?: (offset: number) => void;
  onDragStart?: () => void;
  /** The offset where the user let go. */
  onDragEnd?: (offset: number) => void;
  /** The offset where a scroll or a fling came to rest. */
  onScrollEnd?: (offset: number) => void;
}

/** The page nearest to an offset, within the list. */
export function nearestPage(offset: number, pageWidth: number, count: number): number {
  if (pageWidth <= 0 || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offset / pageWidth)));
}

export const PagedList = forwardRef<PagedListHandle, PagedListProps>(function PagedList(
  {
    label,
    count,
    pageWidth,
    pageHeight,
    initialIndex,
    windowSize = 3,
    scrollEnabled = true,
    keyOf,
    renderPage,
    onScrollOffset,
    onDragStart,
    onDragEnd,
    onScrollEnd,
  },
  ref,
) {
  const scroller = useRef<ScrollView>(null);
  const offset = useRef(initialIndex * pageWidth);
  const [inView, setInView] = useState(initialIndex);
  const reach = Math.floor(windowSize / 2);

  const show = (index: number) => {
    offset.current = index * pageWidth;
    scroller.current?.scrollTo({ x: offset.current, y: 0, animated: false });
    setInView(index);
  };
  useImperativeHandle(ref, () => ({ scrollToIndex: show }));
  // The list opens at its first page; later moves come through the handle.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current) return;
    opened.current = true;
    show(initialIndex);
  });

  const ended = useRef(onScrollEnd);
  ended.current = onScrollEnd;
  useEffect(() => {
    const node = (
      scroller.current as unknown as { getScrollableNode?: () => HTMLElement | null } | null
    )?.getScrollableNode?.();
    if (!node) return;
    const onEnd = () => ended.current?.(node.scrollLeft);
    node.addEventListener("scrollend", onEnd);
    return () => node.removeEventListener("scrollend", onEnd);
  }, []);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.x;
    setInView(nearestPage(offset.current, pageWidth, count));
    onScrollOffset?.(offset.current);
  };

  const pages: ReactNode[] = [];
  for (let index = 0; index < count; index += 1) {
    pages.push(
      <View key={keyOf(index)} style={{ width: pageWidth, height: pageHeight }}>
        {Math.abs(index - inView) <= reach ? renderPage(index) : null}
      </View>,
    );
  }
  return (
    <View
      style={{ width: pageWidth, height: pageHeight }}
      // Touches, not pointers: a scroll that starts under a finger cancels its pointer but not its touch.
      onTouchStart={() => onDragStart?.()}
      onTouchEnd={() => onDragEnd?.(offset.current)}
      onTouchCancel={() => onDragEnd?.(offset.current)}
    >
      <ScrollView
        ref={scroller}
        focusable
        aria-label={label}
        horizontal
        pagingEnabled
        scrollEnabled={scrollEnabled}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={SCROLL_REPORT_MS}
        onScroll={onScroll}
        style={{ width: pageWidth, height: pageHeight }}
      >
        {pages}
      </ScrollView>
    </View>
  );
});
