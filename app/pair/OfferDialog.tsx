import { StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { FilledButton } from '../ui/FilledButton';
import { useLayerFocus } from '../ui/layerFocus';
import { TextButton } from '../ui/TextButton';
import { PAIR_TEXTS } from './texts';

/**
 * The one-time offer to switch on biometric sign-in. Closing it any other way than "ჩართვა"
 * (back, a tap outside) is a no. While it is up it holds the keyboard's focus, and gives it back
 * to what had it once it closes.
 */
export function OfferDialog({
  visible,
  onAnswer,
}: {
  visible: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  const { layer: layerRef } = useLayerFocus(visible, true);
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onAnswer(false)}
        overlayAccessibilityLabel={PAIR_TEXTS.offerClose}
        testID="offer-dialog"
      >
        {/* Drawn only once Paper's dialog has begun to show: the focus waits for it. */}
        <View ref={layerRef} collapsable={false}>
          <Dialog.Icon icon="fingerprint" size={40} />
          <Dialog.Title style={styles.title}>{PAIR_TEXTS.offerTitle}</Dialog.Title>
          <Dialog.Actions>
            <TextButton onPress={() => onAnswer(false)} testID="offer-no">
              {PAIR_TEXTS.offerNo}
            </TextButton>
            <FilledButton onPress={() => onAnswer(true)} style={styles.yes} testID="offer-yes">
              {PAIR_TEXTS.offerYes}
            </FilledButton>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  // At least 88 by 44: the button's own height is more than enough.
  yes: { alignSelf: 'auto', minWidth: 88 },
});
