import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * Stands where a screen of a later build will be. It only names that screen: it must never
 * look as if it signed anyone in or showed the portal.
 */
export function Placeholder({ name, testID }: { name: string; testID: string }) {
  return (
    <View style={styles.box} testID={testID}>
      <Text variant="titleMedium">{name}</Text>
      <Text variant="bodyMedium">Not built yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
