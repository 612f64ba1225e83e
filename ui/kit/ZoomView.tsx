// A view whose content zooms between two scales, centred, and pans while zoomed: pinch (two fingers or a
// trackpad), Ctrl with the wheel, or a double click; a drag or the wheel moves the zoomed content. It
// reports every change of scale.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

export interface ZoomViewHandle {
  /** Zooms about the centre by a factor, within the bounds. */
  zoomBy: (factor: number) => void;
}

export interface ZoomViewProps {
  minScale: number;
  maxScale: number;
  /** Whether gestures zoom and pan the content. */
  enabled?: boolean;
  onScaleChange?: (scale: number) => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * The zoom after scaling by `factor` about a point (from the view's centre), within the bounds, moved
 * no further than keeps the content over the whole view.
 */
export function zoomAbout(
  zoom: Zoom,
  factor: number,
  point: { x: number; y: number },
  size: { width: number; height: number },
  bounds: { min: number; max: number },
): Zoom {
  const scale = Math.min(bounds.max, Math.max(bounds.min, zoom.scale * factor));
  const ratio = scale / zoom.scale;
  return panBy(
    { scale, x: point.x - (point.x - zoom.x) * ratio, y: point.y - (point.y - zoom.y) * ratio },
    0,
    0,
    size,
  );
}

/** The zoom moved by a distance, no further than keeps the content over the whole view. */
export function panBy(zoom: Zoom, dx: number, dy: number, size: { width: number; height: number }): Zoom {
  const limitX = (Math.max(1, zoom.scale) - 1) * (size.width / 2);
  const limitY = (Math.max(1, zoom.scale) - 1) * (size.height / 2);
  const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));
  return { scale: zoom.scale, x: clamp(zoom.x + dx, limitX), y: clamp(zoom.y + dy, limitY) };
}

const DOUBLE_CLICK_SCALE = 2;
// One notch of a mouse wheel zooms by about 1.6 times; a trackpad's pinch sends many small steps.
const WHEEL_STEP_LIMIT = 50;

export const ZoomView = forwardRef<ZoomViewHandle, ZoomViewProps>(function ZoomView(
  { minScale, maxScale, enabled = true, onScaleChange, style, children },
  ref,
) {
  const [zoom, setZoom] = useState<Zoom>({ ...UNZOOMED, scale: minScale });
  const node = useRef<HTMLElement | null>(null);
  const current = useRef(zoom);
  current.current = zoom;
  const bounds = useRef({ min: minScale, max: maxScale });
  bounds.current = { min: minScale, max: maxScale };

  const size = () => {
    const rect = node.current?.getBoundingClientRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
  };
  /** A client position as a distance from the view's centre. */
  const fromCentre = (clientX: number, clientY: number) => {
    const rect = node.current!.getBoundingClientRect();
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };
  const scaleAbout = useCallback((factor: number, point: { x: number; y: number }) => {
    setZoom((zoom) => zoomAbout(zoom, factor, point, size(), bounds.current));
  }, []);

  useImperativeHandle(ref, () => ({ zoomBy: (factor) => scaleAbout(factor, { x: 0, y: 0 }) }), [scaleAbout]);

  const reported = useRef(onScaleChange);
  reported.current = onScaleChange;
  useEffect(() => reported.current?.(zoom.scale), [zoom.scale]);

  useEffect(() => {
    const element = node.current;
    if (!element || !enabled) return;
    const pointers = new Map<number, { x: number; y: number }>();
    let pinch = 0;

    const onWheel = (event: WheelEvent) => {
      // A trackpad's pinch arrives as a wheel with Ctrl held.
      if (event.ctrlKey) {
        event.preventDefault();
        const step = Math.min(WHEEL_STEP_LIMIT, Math.max(-WHEEL_STEP_LIMIT, event.deltaY));
        scaleAbout(Math.exp(-step / 100), fromCentre(event.clientX, event.clientY));
      } else if (current.current.scale > 1) {
        event.preventDefault();
        setZoom((zoom) => panBy(zoom, -event.deltaX, -event.deltaY, size()));
      }
    };
    const onDoubleClick = (event: MouseEvent) => {
      if (current.current.scale > 1) setZoom({ ...UNZOOMED, scale: bounds.current.min });
      else scaleAbout(DOUBLE_CLICK_SCALE, fromCentre(event.clientX, event.clientY));
    };
    const spread = () => {
      const [a, b] = [...pointers.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    };
    const onPointerDown = (event: PointerEvent) => {
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.size === 2) pinch = spread();
      if (pointers.size === 2 || current.current.scale > 1) element.setPointerCapture?.(event.pointerId);
    };
    const onPointerMove = (event: PointerEvent) => {
      const last = pointers.get(event.pointerId);
      if (!last) return;
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.size === 2) {
        const now = spread();
        if (pinch > 0 && now > 0) {
          const [a, b] = [...pointers.values()];
          scaleAbout(now / pinch, fromCentre((a!.x + b!.x) / 2, (a!.y + b!.y) / 2));
        }
        pinch = now;
      } else if (current.current.scale > 1) {
        setZoom((zoom) => panBy(zoom, event.clientX - last.x, event.clientY - last.y, size()));
      }
    };
    const onPointerUp = (event: PointerEvent) => {
      pointers.delete(event.pointerId);
      pinch = 0;
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    element.addEventListener("dblclick", onDoubleClick);
    element.addEventListener("pointerdown", onPointerDown);
    element.addEventListener("pointermove", onPointerMove);
    element.addEventListener("pointerup", onPointerUp);
    element.addEventListener("pointercancel", onPointerUp);
    return () => {
      element.removeEventListener("wheel", onWheel);
      element.removeEventListener("dblclick", onDoubleClick);
      element.removeEventListener("pointerdown", onPointerDown);
      element.removeEventListener("pointermove", onPointerMove);
      element.removeEventListener("pointerup", onPointerUp);
      element.removeEventListener("pointercancel", onPointerUp);
    };
  }, [enabled, scaleAbout]);

  return (
    <View
      ref={(view) => {
        node.current = view as unknown as HTMLElement | null;
      }}
      style={[
        local.frame,
        // While zoomed the view keeps every touch; unzoomed, a sideways swipe still reaches a list around it.
        { touchAction: zoom.scale > 1 ? "none" : "pan-x" } as ViewStyle,
        style,
      ]}
    >
      <View
        style={[
          local.content,
          { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
        ]}
      >
        {children}
      </View>
    </View>
  );
});

const local = StyleSheet.create({
  frame: { flex: 1, overflow: "hidden" },
  content: { flex: 1, alignItems: "center", justifyContent: "center" },
});
