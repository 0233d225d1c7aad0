import { useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import type { Banner } from './Frame';
import { PORTAL_TEXTS } from './texts';

/** How long a banner without an action stays. */
export const BANNER_MILLIS = 6_000;
/** A sideways drag this far sends the banner away. */
const SWIPE_AWAY = 60;

/**
 * A push notification that arrived while the app was open. With a portal path it offers to
 * open it and stays until pressed or swiped away; without one it goes after six seconds.
 */
export function NoticeBanner({
  banner,
  onOpen,
  onClose,
}: {
  banner: Banner;
  onOpen: (path: string) => void;
  onClose: (key: number) => void;
}) {
  const close = () => onClose(banner.key);
  // One banner per key: the handlers made with it close that banner and no other.
  const [swipe] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (event, gesture) =>
        Math.abs(gesture.dx) > 10 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
      onPanResponderRelease: (event, gesture) => {
        if (Math.abs(gesture.dx) >= SWIPE_AWAY) close();
      },
    }),
  );
  const { colors } = useTheme<AppTheme>();
  // Paper's Snackbar colours its own message text only: ours is drawn on the banner's inverse
  // surface and takes its colour, or it is dark on dark.
  const onBanner = { color: colors.inverseOnSurface };
  const { path } = banner;
  return (
    <Snackbar
      visible
      onDismiss={close}
      duration={path === null ? BANNER_MILLIS : Number.POSITIVE_INFINITY}
      action={
        path === null
          ? undefined
          : {
              label: PORTAL_TEXTS.view,
              onPress: () => onOpen(path),
              contentStyle: styles.action,
            }
      }
      style={styles.banner}
      testID="notice-banner"
    >
      <View {...swipe.panHandlers}>
        <Text style={[styles.title, onBanner]} variant="bodyLarge">
          {banner.title}
        </Text>
        {banner.body !== '' && (
          <Text style={onBanner} variant="bodyMedium">
            {banner.body}
          </Text>
        )}
      </View>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  banner: { borderRadius: 12 },
  title: { fontWeight: '700' },
  action: { minHeight: 48, minWidth: 48 },
});
