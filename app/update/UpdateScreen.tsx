import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar, Text, useTheme } from 'react-native-paper';

import { platform } from '../platform';
import type { AppTheme } from '../theme';
import { FilledButton } from '../ui/FilledButton';
import { useLayerFocus } from '../ui/layerFocus';
import { LayerTitle } from '../ui/LayerTitle';
import { Mark } from '../ui/Mark';
import { useScreenState } from '../ui/screenState';
import { TextButton } from '../ui/TextButton';
import type { Release } from './release';
import { Update } from './Update';
import { UPDATE_TEXTS } from './texts';
import { percentOf, Step, UpdateScreenState } from './updateState';

export interface UpdateScreenProps {
  release: Release;
}

/** Takes the employee through installing a newer release. It cannot be dismissed. */
export function UpdateScreen({ release }: UpdateScreenProps) {
  const theme = useTheme<AppTheme>();
  // Root keys the screen by build: a newer release brings a new screen, never a new release here.
  const update = useScreenState((life) => new UpdateScreenState(life, release), {
    // Once per screen: StrictMode's second mount must not begin a second download.
    start: (state) => state.go(),
    listen: (state) => {
      const { lifecycle, back } = platform();
      const stopLifecycle = lifecycle.listen((event) => {
        if (event === 'resumed') void state.resumed();
      });
      const stopEvents = Update.events.listen((event) => state.on(event));
      // Updating or leaving: back closes the app's window, never this screen.
      const stopBack = back.intercept(() => {
        back.leaveApp();
        return true;
      });
      return () => {
        stopLifecycle();
        stopEvents();
        stopBack();
      };
    },
  });

  // It lies over everything, from its first frame to the app's end.
  const { layer: layerRef, title: titleRef } = useLayerFocus(true);

  const muted = { color: theme.colors.onSurfaceVariant };
  const amount = update.progress;
  let part: React.ReactNode;
  switch (update.step) {
    case Step.get:
      part = (
        <View style={styles.part} testID="update-get">
          <ProgressBar
            // A new bar once the size is known: Paper's bar would otherwise animate its fill from
            // wherever the waiting loop had got to, backwards as often as not.
            key={amount === null ? 'waiting' : 'measured'}
            progress={amount === null ? undefined : amount.got / amount.of}
            indeterminate={amount === null}
            style={styles.bar}
            testID="update-progress"
            // A bar needs a name of its own to be read out; its value is set here as well, as the
            // browser preview does not carry Paper's own over.
            aria-label={UPDATE_TEXTS.downloading}
            aria-valuemin={amount === null ? undefined : 0}
            aria-valuemax={amount === null ? undefined : 100}
            aria-valuenow={amount === null ? undefined : percentOf(amount)}
          />
          <Text variant="bodyLarge" style={styles.centred}>
            {amount === null
              ? UPDATE_TEXTS.downloading
              : `${UPDATE_TEXTS.downloading} ${percentOf(amount)}%`}
          </Text>
        </View>
      );
      break;
    case Step.allow:
      part = (
        <View style={styles.part} testID="update-allow">
          <Text variant="bodyLarge" style={styles.centred}>
            {UPDATE_TEXTS.allow}
          </Text>
          <FilledButton
            onPress={() => update.allow()}
            accessibilityLabel={UPDATE_TEXTS.allowButton}
          >
            {UPDATE_TEXTS.allowButton}
          </FilledButton>
        </View>
      );
      break;
    case Step.confirm:
      part = (
        <View style={styles.part} testID="update-confirm">
          <Text variant="bodyLarge" style={styles.centred}>
            {UPDATE_TEXTS.confirm}
          </Text>
          <FilledButton onPress={() => update.go()} accessibilityLabel={UPDATE_TEXTS.confirmButton}>
            {UPDATE_TEXTS.confirmButton}
          </FilledButton>
        </View>
      );
      break;
    case Step.installing:
      part = (
        <View style={styles.part} testID="update-installing">
          <ActivityIndicator size="small" aria-label={UPDATE_TEXTS.installing} />
          <Text variant="bodyLarge" style={styles.centred}>
            {UPDATE_TEXTS.installing}
          </Text>
        </View>
      );
      break;
    case Step.failed:
      part = (
        <View style={styles.part} testID="update-failed">
          <Text variant="bodyLarge" style={[styles.centred, styles.semibold]}>
            {UPDATE_TEXTS.failed}
          </Text>
          {update.error ? (
            <Text variant="bodySmall" style={[styles.centred, muted]} testID="update-error">
              {update.error}
            </Text>
          ) : null}
          <FilledButton onPress={() => update.go()} accessibilityLabel={UPDATE_TEXTS.again}>
            {UPDATE_TEXTS.again}
          </FilledButton>
          <TextButton
            onPress={() => void update.browser()}
            accessibilityLabel={UPDATE_TEXTS.browser}
          >
            {UPDATE_TEXTS.browser}
          </TextButton>
        </View>
      );
      break;
  }

  return (
    <View
      style={styles.screen}
      testID="update-screen"
      ref={layerRef}
      // While the download runs the screen has no control: it holds the keyboard's focus itself,
      // outside the Tab order, so that no key goes on to what lay under it.
      tabIndex={-1}
    >
      <View style={styles.column}>
        <Mark />
        <LayerTitle ref={titleRef} style={[styles.centred, styles.bold]}>
          {UPDATE_TEXTS.title}
        </LayerTitle>
        <Text variant="bodyLarge" style={[styles.centred, muted]}>
          v{release.version}
        </Text>
        {part}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 12 },
  part: { width: '100%', alignItems: 'center', gap: 16, marginTop: 12 },
  bar: { height: 6, borderRadius: 3, width: '100%' },
  centred: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  semibold: { fontWeight: '600' },
});
