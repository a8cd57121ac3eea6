// The announcements of the client's home: one page each, swiped sideways, with page marks that
// can also be clicked, and the arrow keys on the web.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { type JsonObject } from '../../core/json';
import { appColors } from '../../core/theme';
import { DashboardSection } from '../dashboards/dashboard_blocks';
import { clampedPage } from './home_rules';
import { contentField } from '../../core/record_fields';

/**
 * Used twice, for the clipping frame and for each page inside it; the two must stay equal, or a
 * page would be cut off or leave a gap.
 */
export const CAROUSEL_HEIGHT = 250;

export interface AnnouncementView {
  /**
   * Never null: a missing title is the empty string, which the carousel tests for when it picks
   * the button's label.
   */
  title: string;
  text: string;
  /**
   * Null selects the bullhorn placeholder; a string is handed to `picture` unchanged.
   */
  imageUrl: string | null;
}

/** An announcement record as shown: null title and text read as empty. */
export function announcementView(record: JsonObject): AnnouncementView {
  // Each field is checked by type, so a number or an object is treated like null: a title of 12
  // becomes the empty string, not "12".
  const title = contentField(record, 'title');
  const text = contentField(record, 'text');
  const image = contentField(record, 'image_url');
  return {
    title: typeof title === 'string' ? title : '',
    text: typeof text === 'string' ? text : '',
    imageUrl: typeof image === 'string' ? image : null,
  };
}

export interface AnnouncementCarouselProps {
  announcements: readonly AnnouncementView[];
  /**
   * Owned by the parent: the carousel reports a wanted page through `onPage` and moves its marks
   * only when the new value comes back here.
   */
  page: number;
  onPage: (page: number) => void;
  onOpen: (announcement: AnnouncementView) => void;
  /** The picture of a page, given its server path. */
  picture: (path: string) => ReactNode;
}

/**
 * Only the parts of the web's key event that are read here.
 */
interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault?: () => void;
}

/**
 * Swipes, marks and arrow keys all end in `onPage`. The parent's new `page` then returns as a
 * prop, and the effect below scrolls to it unless the pages already stand there.
 */
export function AnnouncementCarousel({ announcements, page: asked, onPage, onOpen, picture }: AnnouncementCarouselProps) {
  const count = announcements.length;
  const page = clampedPage(asked, count);
  // Zero until the first layout: scroll positions cannot be turned into pages yet, so the effect
  // and `scrolled` stop early.
  const [width, setWidth] = useState(0);
  const scroller = useRef<ScrollView>(null);
  // Where the pages stand, and the page a programmatic scroll is heading for: the positions it
  // passes on its way are not swipes.
  const offset = useRef(page * width);
  // Null when no programmatic scroll is under way. Kept in a ref because scroll events must see it
  // at once and its changes need no render.
  const heading = useRef<number | null>(null);

  // Scrolls after a mark, a key or the parent changed the page. A swipe needs nothing more: at
  // width 300, resting on page 2 leaves the offset at 600, which is already 2 × 300, so the
  // difference is under 1.
  useEffect(() => {
    if (width <= 0 || Math.abs(offset.current - page * width) < 1) return;
    // Set before the scroll starts, so that its first events already count as programmatic.
    heading.current = page;
    scroller.current?.scrollTo({ x: page * width, animated: true });
  }, [page, width]);

  const measured = (event: LayoutChangeEvent) => {
    const next = Math.round(event.nativeEvent.layout.width);
    // Rounded widths are compared, so a layout event that moves the width by a fraction causes no
    // render.
    if (next === width) return;
    setWidth(next);
    // Keep the page on show when the width changes (rotation, window resize).
    if (Math.abs(offset.current - page * next) < 1) return;
    // The new width `next` is used throughout, since `width` in this closure is still the old one.
    // On page 2, going from 300 to 400 moves the target from 600 to 800.
    heading.current = page;
    // The pages take their new width only with the render that `setWidth` asks for; scrolling at
    // once would aim at a position the old, narrower content may not have.
    requestAnimationFrame(() => scroller.current?.scrollTo({ x: page * next, animated: false }));
  };

  // Handles both the running scroll events and the end of momentum, so it must bear being called
  // twice for one position.
  const scrolled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    // Recorded before every early return, because the effect and `measured` compare against it
    // even while a programmatic scroll runs.
    offset.current = x;
    if (width <= 0) return;
    // At width 300, x = 590 rounds to page 2 but is 10 away from 600, so it is not resting; x =
    // 599.5 is.
    const reached = clampedPage(Math.round(x / width), count);
    // A page counts once the pages rest on it, not while they slide past.
    const resting = Math.abs(x - reached * width) < 1;
    // Going from page 0 to 2 at width 300 can give an event at exactly x = 300, which looks like
    // resting on page 1. Without this return it would be reported and pull the parent back to page
    // 1. Only arrival at the target, or a drag by the user, ends the wait.
    if (heading.current !== null) {
      if (resting && reached === heading.current) heading.current = null;
      return;
    }
    // Comparing with `page` keeps a second event at the same position from reporting again once
    // the parent has taken the page.
    if (resting && reached !== page) onPage(reached);
  };

  // Only asks for the page; the scroll follows from the effect. A target that clamps to the
  // current page reports nothing.
  const go = (target: number) => {
    const next = clampedPage(target, count);
    if (next !== page) onPage(next);
  };

  const keyPressed = (event: KeyEvent) => {
    if (event.nativeEvent.key === 'ArrowRight') go(page + 1);
    else if (event.nativeEvent.key === 'ArrowLeft') go(page - 1);
    else return;
    // Reached for the two arrows only, so that the browser does not also scroll by itself; other
    // keys, Tab included, keep their usual effect.
    event.preventDefault?.();
  };
  // Set on the outer view, so a key pressed while a page or a mark has the focus bubbles up to it.
  const keyboard = Platform.OS === 'web' ? { onKeyDown: keyPressed } : {};

  // Starting a drag clears `heading`, which lets the user take over a running scroll and have the
  // swipe counted. Before the first measure, pages have no set width rather than a width of zero.
  // The marks appear from two announcements on.
  return (
    <View {...keyboard}>
      <DashboardSection title="À la une" />
      <View onLayout={measured} style={styles.frame} testID="announcement-frame">
        <ScrollView
          ref={scroller}
          testID="announcement-pages"
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={scrolled}
          // Android may not report the resting position with the last scroll event.
          onMomentumScrollEnd={scrolled}
          onScrollBeginDrag={() => (heading.current = null)}
          scrollEventThrottle={32}
          contentOffset={{ x: page * width, y: 0 }}
        >
          {announcements.map((announcement, index) => (
            <View key={index} style={{ width: width || undefined, height: CAROUSEL_HEIGHT }}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={announcement.title === '' ? 'Lire l’annonce' : `Lire l’annonce « ${announcement.title} »`}
                accessibilityHint={count > 1 ? `Annonce ${index + 1} sur ${count}` : undefined}
                onPress={() => onOpen(announcement)}
                android_ripple={{ color: appColors.ripple }}
                style={styles.card}
              >
                <View style={styles.picture}>
                  {announcement.imageUrl !== null ? (
                    picture(announcement.imageUrl)
                  ) : (
                    <View style={styles.placeholder} testID="announcement-placeholder">
                      <Icon source="bullhorn-outline" size={40} color={appColors.accent} />
                    </View>
                  )}
                </View>
                <View style={styles.texts}>
                  <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
                    {announcement.title}
                  </Text>
                  <Text numberOfLines={2} ellipsizeMode="tail" style={styles.text}>
                    {announcement.text}
                  </Text>
                  <Text style={styles.read}>Lire l’annonce →</Text>
                </View>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      </View>
      {count >= 2 && (
        <View style={styles.marks} accessibilityRole="tablist">
          {announcements.map((_, index) => (
            <Pressable
              key={index}
              accessibilityRole="tab"
              accessibilityLabel={`Annonce ${index + 1} sur ${count}`}
              aria-selected={index === page}
              onPress={() => go(index)}
              hitSlop={8}
              style={styles.markTarget}
              testID={index === page ? 'page-mark-current' : 'page-mark'}
            >
              <View style={[styles.mark, index === page ? styles.markCurrent : styles.markOther]} />
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * A mark is 6 high; its target adds 6 above and below, making 18, and the `hitSlop` of 8 brings
 * the height that takes a press to 34.
 */
const styles = StyleSheet.create({
  frame: { height: CAROUSEL_HEIGHT, borderRadius: 20, overflow: 'hidden' },
  card: {
    flex: 1,
    marginHorizontal: 2,
    backgroundColor: appColors.card,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: appColors.cardBorder,
    overflow: 'hidden',
  },
  picture: { flex: 1, overflow: 'hidden' },
  placeholder: { flex: 1, backgroundColor: appColors.picturePlaceholder, alignItems: 'center', justifyContent: 'center' },
  texts: { padding: 14, gap: 3 },
  title: { fontWeight: '700', color: appColors.ink, fontSize: 15 },
  text: { color: appColors.inkMuted, fontSize: 13 },
  read: { color: appColors.accent, fontSize: 12, fontWeight: '600', marginTop: 2 },
  marks: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 4, marginTop: 10 },
  markTarget: { paddingVertical: 6, paddingHorizontal: 2 },
  mark: { height: 6, borderRadius: 3 },
  markCurrent: { width: 22, backgroundColor: appColors.carouselMarkCurrent },
  markOther: { width: 8, backgroundColor: appColors.carouselMark },
});
