// The enlarged picture of a message: 420 high, the whole picture fitted in first, then moved with
// one finger (or the mouse) and zoomed with two fingers, the wheel or the buttons. It fetches the
// picture again, as a new image does.
import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent, type NativeTouchEvent } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import type { Api } from '../../core/api';
import { appColors } from '../../core/theme';
import { PrivateImage } from '../shell/private_image';
import { ModalLayer } from '../ui/ui_provider';

/**
 * The height of the frame that cuts off the picture. The picture fills this frame, so at scale 1
 * without offset it is seen whole.
 */
export const VIEWER_HEIGHT = 420;
const MIN_SCALE = 1;
const MAX_SCALE = 5;

/**
 * The result stays within low and high, provided low is not above high.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The distance between the first two touches, in page units: 30 across and 40 down give 50. It
 * needs at least two touches, which both callers check first; a third finger is ignored.
 */
function spread(touches: NativeTouchEvent[]): number {
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/**
 * Offsets are applied before the scale in the style, so x and y are screen distances: a drag of 30
 * moves the picture by 30 at any zoom.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

export function ImageViewer({ api, path, label, onClose }: { api: Api; path: string; label: string; onClose: () => void }) {
  const [transform, setTransform] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  // What a gesture is computed from: the transform when it began and the finger distance then, or
  // null when it began with one finger. A ref, since changing it needs no render.
  const start = useRef<{ transform: Transform; spread: number | null }>({ transform, spread: null });
  const current = useRef(transform);
  // The responder is created once and would otherwise see only the first render's transform; this
  // ref hands it the latest.
  current.current = transform;

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (event: GestureResponderEvent) => {
          const touches = event.nativeEvent.touches ?? [];
          start.current = { transform: current.current, spread: touches.length >= 2 ? spread(touches) : null };
        },
        onPanResponderMove: (event, gesture) => {
          const touches = event.nativeEvent.touches ?? [];
          const from = start.current;
          if (touches.length >= 2) {
            // A second finger landed during a one-finger drag. The gesture restarts from the
            // present transform and distance, so the zoom begins at a ratio of 1 without a jump.
            if (from.spread === null) {
              start.current = { transform: current.current, spread: spread(touches) };
              return;
            }
            // Each move is computed from the start, not from the previous move: at scale 2,
            // fingers going from 100 to 150 apart give 3.
            const scale = clamp((from.transform.scale * spread(touches)) / from.spread, MIN_SCALE, MAX_SCALE);
            setTransform({ ...from.transform, scale });
            return;
          }
          setTransform({ ...from.transform, x: from.transform.x + gesture.dx, y: from.transform.y + gesture.dy });
        },
      }),
    [],
  );

  const zoom = (factor: number) =>
    setTransform((t) => {
      const scale = clamp(t.scale * factor, MIN_SCALE, MAX_SCALE);
      // Back at the smallest scale the picture is centred again: 1.2 divided by 1.5 is 0.8, held
      // at 1, and both offsets become 0.
      return scale === MIN_SCALE ? { scale, x: 0, y: 0 } : { ...t, scale };
    });

  // The wheel of a desktop mouse zooms too (react-native-web passes it through).
  const wheel = {
    onWheel: (event: { deltaY?: number; nativeEvent?: { deltaY?: number } }) => {
      const delta = event.nativeEvent?.deltaY ?? event.deltaY ?? 0;
      // The two factors are inverses, so one step up and one down cancel out, except where a limit
      // cuts one short.
      if (delta !== 0) zoom(delta < 0 ? 1.15 : 1 / 1.15);
    },
  };

  return (
    <ModalLayer label={label} onDismiss={onClose} maxWidth={720}>
      <View style={styles.content}>
        <View style={styles.frame} accessibilityRole="image" accessibilityLabel={label} {...wheel} {...responder.panHandlers}>
          <View
            style={[styles.picture, { transform: [{ translateX: transform.x }, { translateY: transform.y }, { scale: transform.scale }] }]}
          >
            <PrivateImage api={api} path={path} style={styles.fill} fit="contain" />
          </View>
        </View>
      </View>
      <View style={styles.actions}>
        <IconButton
          icon="magnify-minus-outline"
          accessibilityLabel="Réduire"
          onPress={() => zoom(1 / 1.5)}
          disabled={transform.scale <= MIN_SCALE}
        />
        <IconButton
          icon="magnify-plus-outline"
          accessibilityLabel="Agrandir"
          onPress={() => zoom(1.5)}
          disabled={transform.scale >= MAX_SCALE}
        />
        <Button onPress={onClose}>Fermer</Button>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', paddingHorizontal: 16, paddingTop: 8 },
  frame: { height: VIEWER_HEIGHT, overflow: 'hidden', borderRadius: 8, backgroundColor: appColors.imageViewerGround },
  picture: { flex: 1 },
  fill: { flex: 1, alignSelf: 'stretch' },
});
