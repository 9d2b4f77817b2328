import { useState } from "react";
import { Animated, Image, StyleSheet, View, type LayoutChangeEvent, type ViewProps } from "react-native";
import { Gesture, GestureDetector, GestureHandlerRootView } from "react-native-gesture-handler";

import { tr } from "@/l10n";

const MAX_ZOOM = 5;
const DOUBLE_TAP_ZOOM = 2.5;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Where a zoomed photo stands: its scale (1 to 5) and offset, shown through animated values. The
 * gestures run on the JavaScript thread and call these methods.
 */
class Zoom {
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  private now = { scale: 1, x: 0, y: 0 };
  private start = { scale: 1, x: 0, y: 0 };
  private size = { width: 0, height: 0 };

  layout(width: number, height: number): void {
    this.size = { width, height };
  }

  /** Remembers where a pinch or a drag starts from. */
  begin(): void {
    this.start = { ...this.now };
  }

  pinch(factor: number): void {
    const { start } = this;
    const scale = clamp(start.scale * factor, 1, MAX_ZOOM);
    // Zooming out draws the picture back towards the centre along with its size.
    const keep = start.scale > 1 ? (scale - 1) / (start.scale - 1) : 1;
    this.show(scale, start.x * keep, start.y * keep);
  }

  drag(dx: number, dy: number): void {
    this.show(this.now.scale, this.start.x + dx, this.start.y + dy);
  }

  /** A double tap: in when the photo is at its size, back to its size otherwise. */
  toggle(): void {
    this.show(this.now.scale > 1 ? 1 : DOUBLE_TAP_ZOOM, 0, 0, true);
  }

  wheel(deltaY: number): void {
    this.show(this.now.scale * Math.exp(-deltaY * 0.002), this.now.x, this.now.y);
  }

  private show(scale: number, x: number, y: number, animated = false): void {
    const s = clamp(scale, 1, MAX_ZOOM);
    // The picture may move until its edge meets the screen's edge, not further.
    const roomX = (this.size.width * (s - 1)) / 2;
    const roomY = (this.size.height * (s - 1)) / 2;
    this.now = { scale: s, x: clamp(x, -roomX, roomX), y: clamp(y, -roomY, roomY) };
    const targets: [Animated.Value, number][] = [
      [this.scale, this.now.scale],
      [this.x, this.now.x],
      [this.y, this.now.y],
    ];
    if (animated) {
      Animated.parallel(
        targets.map(([value, toValue]) => Animated.timing(value, { toValue, duration: 180, useNativeDriver: false })),
      ).start();
    } else {
      for (const [value, to] of targets) value.setValue(to);
    }
  }
}

/** The image fitted in its box, with pinch and pan (touch), double tap and the wheel (mouse) to zoom. */
export function ZoomableImage({ uri }: { uri: string }) {
  const [zoom] = useState(() => new Zoom());
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => zoom.begin())
    .onUpdate((e) => zoom.pinch(e.scale));
  const pan = Gesture.Pan()
    .runOnJS(true)
    .averageTouches(true)
    .onStart(() => zoom.begin())
    .onUpdate((e) => zoom.drag(e.translationX, e.translationY));
  const doubleTap = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd((_e, success) => {
      if (success) zoom.toggle();
    });
  const gesture = Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));
  // react-native-web hands wheel events to the view; phones have no wheel and never call it.
  const wheel = {
    onWheel: (e: { deltaY: number; preventDefault?: () => void }) => {
      e.preventDefault?.();
      zoom.wheel(e.deltaY);
    },
  } as unknown as ViewProps;

  // Its own gesture root: the photo shows in a modal, outside the app's root on phones.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={gesture}>
        <View
          style={styles.zoomArea}
          onLayout={(e: LayoutChangeEvent) => zoom.layout(e.nativeEvent.layout.width, e.nativeEvent.layout.height)}
          {...wheel}
        >
          <Animated.View
            style={[styles.fill, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}
          >
            <Image source={{ uri }} style={styles.fill} resizeMode="contain" accessibilityLabel={tr("Photo jointe")} />
          </Animated.View>
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: "100%", height: "100%" },
  zoomArea: { flex: 1, overflow: "hidden" },
});
