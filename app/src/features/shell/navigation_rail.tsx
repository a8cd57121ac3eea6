// The shell's destinations down the side of a computer's window (Material 3's navigation rail):
// the same tabs, names and badge as the phone's bottom bar.
import { StyleSheet, View } from 'react-native';
import { Badge, Icon, Text, TouchableRipple } from 'react-native-paper';
import { appColors } from '../../core/theme';
import { useComponentTheme } from '../ui/themed';

export interface RailDestination {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  /** The name screen readers read: the title, and the unread count of its badge. */
  accessibilityLabel: string;
  /** 0 shows none. */
  badge: number;
}

export function NavigationRail({
  destinations,
  index,
  onSelect,
}: {
  destinations: readonly RailDestination[];
  index: number;
  onSelect: (index: number) => void;
}) {
  const looks = useComponentTheme();
  return (
    <View
      accessibilityRole="tablist"
      aria-orientation="vertical"
      style={[styles.rail, { backgroundColor: looks.navigationBar.backgroundColor }]}
      testID="navigation-rail"
    >
      {destinations.map((destination, position) => {
        const selected = position === index;
        return (
          <TouchableRipple
            key={destination.key}
            accessibilityRole="tab"
            accessibilityLabel={destination.accessibilityLabel}
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => onSelect(position)}
            borderless
            style={styles.destination}
          >
            <View style={styles.inner}>
              <View style={[styles.indicator, selected && { backgroundColor: looks.navigationBar.indicatorColor }]}>
                <Icon source={selected ? destination.focusedIcon : destination.unfocusedIcon} size={24} color={appColors.navigationIcon} />
              </View>
              {/* The badge follows the label in the page (drawn over the icon), so what is read, "Clients 3", is the tab's name. */}
              <View>
                <Text style={[styles.label, looks.navigationBar.label(selected)]} numberOfLines={1}>
                  {destination.badge > 0 ? `${destination.title} ` : destination.title}
                </Text>
                {destination.badge > 0 && (
                  <Badge size={16} style={styles.badge}>
                    {String(destination.badge)}
                  </Badge>
                )}
              </View>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // 80 wide, destinations from the top, as Material 3's rail.
  rail: { width: 80, paddingTop: 12, alignItems: 'center', gap: 12, borderRightWidth: 1, borderRightColor: appColors.paneDivider },
  destination: { width: 80, paddingVertical: 4, borderRadius: 16 },
  inner: { alignItems: 'center' },
  indicator: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  // Over the icon's top right corner, from under the label.
  badge: { position: 'absolute', bottom: '100%', left: '50%', marginBottom: 20, marginLeft: 6 },
  label: { marginTop: 4, textAlign: 'center' },
});
