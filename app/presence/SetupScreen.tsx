import { useEffect, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { logLine, platform } from '../platform';
import type { JsonObject } from '../reply';
import type { Session } from '../Session';
import { Store } from '../Store';
import type { AppTheme } from '../theme';
import { FilledButton } from '../ui/FilledButton';
import { TextButton } from '../ui/TextButton';
import { Fence } from './Fence';
import { LocationState } from './LocationState';

export interface SetupScreenProps {
  /** The session just signed in (or asked for setup), whose workplace the screen registers. */
  session: Session;
  onDone: () => void;
}

const DONE_GREEN = '#15803D';

/** One condition the screen asks for; `onAction` null shows its button disabled. */
interface _Row {
  readonly key: 'service' | 'in-use' | 'always';
  readonly label: string;
  readonly done: boolean;
  readonly actionLabel: string;
  readonly onAction: (() => void) | null;
}

/** What the screen's state needs from the view that shows it. */
interface SetupView {
  refresh(): void;
  onDone(): void;
}

/**
 * The screen's state and actions. After `_removed` no step touches the view: every step that
 * follows an await checks that the screen is still shown.
 */
class _SetupScreenState {
  _state: LocationState | null = null;
  /** Not stored: a new screen offers the system's own request again. */
  _askedAlways = false;
  private shown = true;
  private reads = 0;
  private finishing = false;

  constructor(
    private readonly view: SetupView,
    private readonly session: Session,
  ) {}

  _added(): void {
    this.shown = true;
  }

  _removed(): void {
    this.shown = false;
  }

  private redraw(): void {
    if (this.shown) this.view.refresh();
  }

  async _refresh(): Promise<void> {
    // A resume can start a read while the one made at creation is still out; only the newest
    // may land, or a slow early answer would undo what the user just granted.
    const read = ++this.reads;
    const state = await LocationState.read();
    if (!this.shown || read !== this.reads) return;
    this._state = state;
    this.view.refresh();
  }

  async _turnOn(): Promise<void> {
    try {
      await platform().settings.openLocationSettings();
    } catch {
      // A settings page that does not open leaves the row as it is; the refresh shows the truth.
    }
    if (this.shown) await this._refresh();
  }

  async _askInUse(): Promise<void> {
    try {
      const answer = await platform().location.requestWhileInUse();
      // The system shows no dialog any more: only the app's settings page can grant it now.
      if (answer === 'deniedForever') await platform().settings.openAppSettings();
    } catch {
      // A request or a settings page that fails leaves the row as it is; the refresh shows it.
    }
    if (this.shown) await this._refresh();
  }

  async _askAlways(): Promise<void> {
    try {
      if (this._askedAlways) {
        // Android asks for "always" once at most, and from Android 11 the request itself is a
        // trip to the settings; after the first try only the settings page can still grant it.
        await platform().settings.openAppSettings();
      } else {
        this._askedAlways = true;
        this.redraw();
        await platform().location.requestAlways();
      }
    } catch {
      // As for the other rows: the refresh shows what holds.
    }
    if (this.shown) await this._refresh();
  }

  async _finish(): Promise<void> {
    // Both buttons stay enabled, so a second tap must not sync again or report twice.
    if (this.finishing) return;
    this.finishing = true;
    const cached = await this.cachedFence();
    if (cached) await Fence.sync(cached.fence, this.session);
    if (this.shown) this.view.onDone();
  }

  /** The workplace as last cached; null when the cache cannot be read, which is not "none". */
  private async cachedFence(): Promise<{ fence: JsonObject | null } | null> {
    try {
      return { fence: await Store.fence() };
    } catch (error) {
      // Syncing without a workplace would remove a working geofence. The portal syncs again
      // with the server's workplace as soon as it opens.
      platform().log.write(logLine('fence', error));
      return null;
    }
  }

  _rows(state: LocationState): _Row[] {
    const inUse = state.permission === 'whileInUse' || state.permission === 'always';
    return [
      {
        key: 'service',
        label: 'მდებარეობა ჩართულია',
        done: state.serviceOn,
        actionLabel: 'ჩართვა',
        onAction: () => void this._turnOn(),
      },
      {
        key: 'in-use',
        label: 'აპს შეუძლია',
        done: inUse,
        actionLabel: 'დაშვება',
        onAction: () => void this._askInUse(),
      },
      {
        key: 'always',
        label: 'ყოველთვის (All the time)',
        done: state.permission === 'always',
        actionLabel: this._askedAlways ? 'პარამეტრები' : 'დაშვება',
        // "Always" is only offered on top of "while in use": the system refuses it otherwise.
        onAction: inUse ? () => void this._askAlways() : null,
      },
    ];
  }
}

function Row({ row, theme }: { row: _Row; theme: AppTheme }) {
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
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // Made once with the screen, like its callback and session: Root's do the same on every
  // render, and a new session gets a new screen.
  const [st] = useState(() => new _SetupScreenState({ refresh, onDone }, session));

  useEffect(() => {
    st._added();
    // Permissions are granted in the system's pages, outside the app: coming back is the only
    // sign that something may have changed.
    const stop = platform().lifecycle.listen((event) => {
      if (event === 'resumed') void st._refresh();
    });
    void st._refresh();
    return () => {
      stop();
      st._removed();
    };
  }, [st]);

  const state = st._state;
  if (state === null) return <View style={styles.empty} testID="setup-screen" />;

  const finish = () => void st._finish();
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="setup-screen">
      <View style={styles.column}>
        <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
          მდებარეობა
        </Text>
        {st._rows(state).map((row) => (
          <Row key={row.key} row={row} theme={theme} />
        ))}
        <FilledButton
          onPress={finish}
          disabled={!state.ready}
          accessibilityLabel="გაგრძელება"
          style={styles.continue}
          testID="setup-screen-continue"
        >
          გაგრძელება
        </FilledButton>
        <TextButton onPress={finish} accessibilityLabel="მოგვიანებით" testID="setup-screen-next">
          მოგვიანებით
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
