import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { FilledButton } from '../ui/FilledButton';
import { TextButton } from '../ui/TextButton';
import { PAIR_TEXTS as T } from './texts';

/**
 * The one-time offer to switch on biometric sign-in. Closing it any other way than "ჩართვა"
 * (back, a tap outside) is a no.
 */
export function OfferDialog({
  visible,
  onAnswer,
}: {
  visible: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID="offer-dialog">
        <Dialog.Icon icon="fingerprint" size={40} />
        <Dialog.Title style={styles.title}>{T.offerTitle}</Dialog.Title>
        <Dialog.Actions>
          <TextButton onPress={() => onAnswer(false)} testID="offer-no">
            {T.offerNo}
          </TextButton>
          <FilledButton onPress={() => onAnswer(true)} style={styles.yes} testID="offer-yes">
            {T.offerYes}
          </FilledButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  // At least 88 by 44: the button's own height is more than enough.
  yes: { alignSelf: 'auto', minWidth: 88 },
});
