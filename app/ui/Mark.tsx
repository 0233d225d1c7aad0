import {
  Image,
  StyleSheet,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
} from 'react-native';

/** The app's mark at the one size every screen shows it; `style` is for placing it (margins). */
export function Mark({ style }: { style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      // Metro's asset require has no type of its own; what it gives is an image source.
      source={require('../../assets/icon/mark.png') as ImageSourcePropType}
      style={[styles.mark, style]}
      // Decoration only: the title beside it says what the screen is.
      accessible={false}
      importantForAccessibility="no"
      aria-hidden
      testID="mark"
    />
  );
}

const styles = StyleSheet.create({
  mark: { width: 88, height: 88, borderRadius: 22 },
});
