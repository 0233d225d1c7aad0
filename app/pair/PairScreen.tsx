import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import type { Session } from '../Session';
import type { AppTheme } from '../theme';
import { Covered } from '../ui/Covered';
import { FilledButton } from '../ui/FilledButton';
import { Mark } from '../ui/Mark';
import { useScreenState } from '../ui/screenState';
import { TextButton } from '../ui/TextButton';
import { BioButton } from './BioButton';
import { HintedInput } from './HintedInput';
import { OfferDialog } from './OfferDialog';
import { CODE_LENGTH, PairScreenState } from './pairState';
import { PAIR_TEXTS } from './texts';

export interface PairScreenProps {
  onSignedIn: (session: Session) => void;
  /** The update screen lies over this one. */
  covered: boolean;
}

const emailHints = ['email', 'username'] as const;

/** The look the three inputs share, with an optional trailing control. */
function field(theme: AppTheme, hint: string, suffix?: ReactNode) {
  return {
    mode: 'outlined' as const,
    placeholder: hint,
    outlineStyle: { borderRadius: 14 },
    style: { backgroundColor: theme.colors.surfaceVariant },
    contentStyle: { padding: 16 },
    right: suffix,
  };
}

/** Signs the phone in: an app code, or e-mail and password, or the kept credentials. */
export function PairScreen({ onSignedIn, covered }: PairScreenProps) {
  const theme = useTheme<AppTheme>();
  const passwordFocus = useRef<NativeTextInput>(null);
  // Made once with the screen, like its callback: Root's stays the same for the screen's life.
  const form = useScreenState((life) => new PairScreenState(life, onSignedIn), {
    start: (state) => void state.loadBio(),
    // A dialog that goes with the screen is a no.
    gone: (state) => state.answerOffer(false),
  });
  // The offer's dialog is made with the first offer, not with the screen: a portal mounted at
  // start costs the first frame another render pass, and most starts never offer. It stays made
  // after, so that it closes with its own animation.
  const [offerMade, setOfferMade] = useState(false);
  if (form.offering && !offerMade) setOfferMade(true);
  useEffect(() => form.setCovered(covered), [form, covered]);

  const label = (text: string) => (
    <Text variant="labelLarge" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
      {text}
    </Text>
  );

  const eye = (
    <TextInput.Icon
      // An open eye while hidden: it offers to show.
      icon={form.obscured ? 'eye' : 'eye-off'}
      accessibilityLabel={form.obscured ? PAIR_TEXTS.showPassword : PAIR_TEXTS.hidePassword}
      onPress={() => form.toggleObscured()}
      // Stays usable while signing in: checking what was typed is harmless.
      disabled={false}
      // Paper draws it 40 across; a wet finger needs 48.
      style={styles.eye}
      testID="pair-eye"
    />
  );

  return (
    <ScrollView
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="pair-screen"
    >
      {/* One autofill group: the fields share one view subtree, so the password manager
          takes e-mail and password as one form and fills both at once. While the offer is up
          the dialog alone takes the keyboard, a touch or a screen reader. */}
      <Covered covered={form.offering} style={styles.content}>
        <Mark style={styles.mark} />
        <Text variant="headlineSmall" style={styles.title}>
          Velora
        </Text>
        {!form.codeMode && form.bioEmail !== null && (
          <BioButton email={form.bioEmail} disabled={form.busy} onPress={() => void form.bio()} />
        )}
        {form.codeMode ? (
          <>
            {label(PAIR_TEXTS.codeLabel)}
            <TextInput
              {...field(theme, '••••••')}
              value={form.code}
              onChangeText={(text) => form.setCode(text)}
              keyboardType="number-pad"
              maxLength={CODE_LENGTH}
              autoFocus
              autoComplete="off"
              importantForAutofill="no"
              returnKeyType="done"
              onSubmitEditing={() => void form.submit()}
              disabled={form.busy}
              style={[field(theme, '').style, styles.codeSize]}
              contentStyle={[field(theme, '').contentStyle, styles.codeText]}
              accessibilityLabel={PAIR_TEXTS.codeLabel}
              testID="pair-code"
            />
          </>
        ) : (
          <>
            {label(PAIR_TEXTS.emailLabel)}
            <TextInput
              {...field(theme, 'name@example.ge')}
              value={form.email}
              onChangeText={(text) => form.setEmail(text)}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              importantForAutofill="yes"
              render={(props) => <HintedInput {...props} hints={emailHints} />}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordFocus.current?.focus()}
              disabled={form.busy}
              accessibilityLabel={PAIR_TEXTS.emailLabel}
              testID="pair-email"
            />
            {label(PAIR_TEXTS.passwordLabel)}
            <TextInput
              {...field(theme, '••••••', eye)}
              ref={passwordFocus}
              value={form.password}
              onChangeText={(text) => form.setPassword(text)}
              secureTextEntry={form.obscured}
              // A shown password still gets no suggestions: the keyboard must not learn it.
              keyboardType={form.obscured ? 'default' : 'visible-password'}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              // Android knows "password"; the browser's name for a sign-in password differs.
              autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
              importantForAutofill="yes"
              returnKeyType="go"
              onSubmitEditing={() => void form.submit()}
              disabled={form.busy}
              accessibilityLabel={PAIR_TEXTS.passwordLabel}
              testID="pair-password"
            />
          </>
        )}
        {form.error !== null && (
          <HelperText type="error" visible style={styles.error} testID="pair-error">
            {form.error}
          </HelperText>
        )}
        <FilledButton
          onPress={() => void form.submit()}
          disabled={form.busy}
          style={styles.submit}
          testID="pair-submit"
        >
          {form.busy ? PAIR_TEXTS.checking : PAIR_TEXTS.submit}
        </FilledButton>
        <TextButton onPress={() => form.toggleMode()} disabled={form.busy} testID="pair-mode">
          {form.codeMode ? PAIR_TEXTS.toEmail : PAIR_TEXTS.toCode}
        </TextButton>
      </Covered>
      {offerMade && (
        <OfferDialog visible={form.offering} onAnswer={(yes) => form.answerOffer(yes)} />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 28,
    paddingVertical: 24,
  },
  content: { width: '100%', maxWidth: 420, alignItems: 'stretch', gap: 8 },
  mark: { alignSelf: 'center' },
  title: { fontWeight: 'bold', textAlign: 'center', marginTop: 12, marginBottom: 16 },
  label: { fontWeight: '600', marginTop: 8 },
  codeSize: { fontSize: 30 },
  codeText: { textAlign: 'center', fontWeight: 'bold', letterSpacing: 10 },
  error: { textAlign: 'center' },
  eye: { width: 48, height: 48 },
  submit: { marginTop: 16 },
});
