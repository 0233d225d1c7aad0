import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

/**
 * Stands where a screen of a later build will be. It only names that screen: it must never
 * look as if it signed anyone in or showed the portal. Where the real screen will move the app
 * on, the placeholder offers the same step as a plain button, so that the flows around it can
 * be walked through.
 */
export function Placeholder({
  name,
  testID,
  next,
}: {
  name: string;
  testID: string;
  next?: () => void;
}) {
  return (
    <View style={styles.box} testID={testID}>
      <Text variant="titleMedium" accessibilityRole="header">
        {name}
      </Text>
      <Text variant="bodyMedium">Not built yet.</Text>
      {next && (
        <Button mode="outlined" onPress={next} contentStyle={styles.next} testID={`${testID}-next`}>
          Continue
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 8 },
  next: { minHeight: 48 },
});
