// What Paper hands to its icon module (the MaterialCommunityIcons component it loads).
import type { StyleProp, TextStyle } from 'react-native';

export interface MaterialIconProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}
