import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { List, Surface, Switch, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import type { Sheet } from './webState';

/** The app's own settings, opened from the portal: the lock switch and signing out. */
export function SettingsSheet({
  sheet,
  onFlip,
  onSignOut,
  onClose,
}: {
  sheet: Sheet;
  onFlip: (on: boolean) => void;
  onSignOut: () => void;
  onClose: () => void;
}) {
  const { colors } = useTheme<AppTheme>();
  const lockTitle = 'ანაბეჭდით / სახით დაბლოკვა';
  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={onClose}
      // Names the dialog for screen readers in the preview; Android announces the rows.
      aria-label="პარამეტრები"
    >
      <View style={styles.fill}>
        <Pressable
          style={[styles.fill, styles.backdrop]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="დახურვა"
          testID="settings-backdrop"
        />
        <Surface
          style={[styles.sheet, { backgroundColor: colors.surface }]}
          testID="settings-sheet"
        >
          <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
          <List.Item
            title={lockTitle}
            description={sheet.available ? undefined : 'ტელეფონზე დაცვა არ არის'}
            left={(props) => <List.Icon {...props} icon="fingerprint" />}
            right={() => (
              <Switch
                value={sheet.lockOn}
                onValueChange={onFlip}
                disabled={!sheet.available || sheet.busy}
                accessibilityLabel={lockTitle}
                style={styles.switch}
                testID="settings-lock"
              />
            )}
            style={styles.row}
          />
          <List.Item
            title="გასვლა"
            left={(props) => <List.Icon {...props} icon="logout" />}
            onPress={onSignOut}
            accessibilityRole="button"
            style={styles.row}
            testID="settings-sign-out"
          />
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 12,
    paddingBottom: 24,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8 },
  row: { minHeight: 56, paddingHorizontal: 8 },
  switch: { minHeight: 48, minWidth: 48 },
});
