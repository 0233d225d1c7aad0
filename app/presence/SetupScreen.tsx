import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { platform } from '../platform';
import type { Session } from '../Session';
import type { AppTheme } from '../theme';
import { FilledButton } from '../ui/FilledButton';
import { useScreenState } from '../ui/screenState';
import { TextButton } from '../ui/TextButton';
import { SetupScreenState, type ConditionRow } from './setupState';
import { SETUP_TEXTS } from './texts';

export interface SetupScreenProps {
  /** The session just signed in (or asked for setup), whose workplace the screen registers. */
  session: Session;
  onDone: () => void;
}

const DONE_GREEN = '#15803D';

function Row({ row, theme }: { row: ConditionRow; theme: AppTheme }) {
  const id = `setup-${row.key}`;
  return (
    <View style={[styles.row, { borderColor: theme.colors.outlineVariant }]} testID={id}>
      <View
        style={styles.condition}
        accessible
        accessibilityLabel={row.label}
        // Read out as "checked" or "not checked": the icon alone is decoration.
        accessibilityState={{ checked: row.done }}
        testID={`${id}-condition`}
      >
        <Icon
          source={row.done ? 'check-circle' : 'circle-outline'}
          color={row.done ? DONE_GREEN : theme.colors.onSurfaceVariant}
          size={28}
          testID={`${id}-icon`}
        />
        <Text variant="titleMedium" style={styles.label}>
          {row.label}
        </Text>
      </View>
      {!row.done && (
        <Button
          mode="outlined"
          onPress={row.onAction ?? undefined}
          disabled={row.onAction === null}
          // Two rows share a caption; the label says which condition the button is for.
          accessibilityLabel={`${row.actionLabel}: ${row.label}`}
          style={styles.action}
          contentStyle={styles.actionContent}
          testID={`${id}-action`}
        >
          {row.actionLabel}
        </Button>
      )}
    </View>
  );
}

/** Leads the employee to the three conditions presence records need, or lets them skip. */
export function SetupScreen({ session, onDone }: SetupScreenProps) {
  const theme = useTheme<AppTheme>();
  // Made once with the screen, like its callback and session: Root's do the same on every
  // render, and a new session gets a new screen.
  const setup = useScreenState((life) => new SetupScreenState(life, session, onDone), {
    start: (state) => void state.refresh(),
    // Permissions are granted in the system's pages, outside the app: coming back is the only
    // sign that something may have changed.
    listen: (state) =>
      platform().lifecycle.listen((event) => {
        if (event === 'resumed') void state.refresh();
      }),
  });

  const state = setup.state;
  if (state === null) return <View style={styles.empty} testID="setup-screen" />;

  const finish = () => void setup.finish();
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="setup-screen">
      <View style={styles.column}>
        <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
          {SETUP_TEXTS.title}
        </Text>
        {setup.rows(state).map((row) => (
          <Row key={row.key} row={row} theme={theme} />
        ))}
        <FilledButton
          onPress={finish}
          disabled={!state.ready}
          accessibilityLabel={SETUP_TEXTS.continue}
          style={styles.continue}
          testID="setup-screen-continue"
        >
          {SETUP_TEXTS.continue}
        </FilledButton>
        <TextButton
          onPress={finish}
          accessibilityLabel={SETUP_TEXTS.later}
          testID="setup-screen-next"
        >
          {SETUP_TEXTS.later}
        </TextButton>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 28, paddingVertical: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'stretch', gap: 12 },
  title: { fontWeight: 'bold', marginBottom: 12 },
  row: {
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
    gap: 12,
  },
  condition: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  label: { flex: 1 },
  action: { alignSelf: 'flex-start', minWidth: 48, borderRadius: 14 },
  actionContent: { minHeight: 48, minWidth: 48 },
  continue: { marginTop: 12 },
});
