import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import type { Session } from '../Session';
import type { AppTheme } from '../theme';
import { FilledButton } from '../ui/FilledButton';
import { Mark } from '../ui/Mark';
import { TextButton } from '../ui/TextButton';
import { BioButton } from './BioButton';
import { HintedInput } from './HintedInput';
import { OfferDialog } from './OfferDialog';
import { _PairScreenState } from './pairState';

export interface PairScreenProps {
  onSignedIn: (session: Session) => void;
}

const emailHints = ['email', 'username'] as const;

/** The look the three inputs share, with an optional trailing control. */
function _field(theme: AppTheme, hint: string, suffix?: ReactNode) {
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
export function PairScreen({ onSignedIn }: PairScreenProps) {
  const theme = useTheme<AppTheme>();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const passwordFocus = useRef<NativeTextInput>(null);
  // Made once with the screen, like its callback: Root's stays the same for the screen's life.
  const [st] = useState(() => new _PairScreenState({ refresh, onSignedIn }));

  useEffect(() => {
    void st._loadBio();
    return () => st._removed();
  }, [st]);

  const label = (text: string) => (
    <Text variant="labelLarge" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
      {text}
    </Text>
  );

  const eye = (
    <TextInput.Icon
      // An open eye while hidden: it offers to show.
      icon={st.obscured ? 'eye' : 'eye-off'}
      accessibilityLabel={st.obscured ? 'პაროლის ჩვენება' : 'პაროლის დამალვა'}
      onPress={() => st._toggleObscured()}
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
          takes e-mail and password as one form and fills both at once. */}
      <View style={styles.content}>
        <Mark style={styles.mark} />
        <Text variant="headlineSmall" style={styles.title}>
          Velora
        </Text>
        {!st.codeMode && st.bioEmail !== null && (
          <BioButton email={st.bioEmail} disabled={st.busy} onPress={() => void st._bio()} />
        )}
        {st.codeMode ? (
          <>
            {label('აპის კოდი')}
            <TextInput
              {..._field(theme, '••••••')}
              value={st.code}
              onChangeText={(t) => st._setCode(t)}
              keyboardType="number-pad"
              maxLength={6}
              autoFocus
              autoComplete="off"
              importantForAutofill="no"
              returnKeyType="done"
              onSubmitEditing={() => void st._submit()}
              disabled={st.busy}
              style={[_field(theme, '').style, styles.codeSize]}
              contentStyle={[_field(theme, '').contentStyle, styles.codeText]}
              accessibilityLabel="აპის კოდი"
              testID="pair-code"
            />
          </>
        ) : (
          <>
            {label('ელ-ფოსტა')}
            <TextInput
              {..._field(theme, 'name@example.ge')}
              value={st.email}
              onChangeText={(t) => st._setEmail(t)}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              importantForAutofill="yes"
              render={(props) => <HintedInput {...props} hints={emailHints} />}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordFocus.current?.focus()}
              disabled={st.busy}
              accessibilityLabel="ელ-ფოსტა"
              testID="pair-email"
            />
            {label('პაროლი')}
            <TextInput
              {..._field(theme, '••••••', eye)}
              ref={passwordFocus}
              value={st.password}
              onChangeText={(t) => st._setPassword(t)}
              secureTextEntry={st.obscured}
              // A shown password still gets no suggestions: the keyboard must not learn it.
              keyboardType={st.obscured ? 'default' : 'visible-password'}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              // Android knows "password"; the browser's name for a sign-in password differs.
              autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
              importantForAutofill="yes"
              returnKeyType="go"
              onSubmitEditing={() => void st._submit()}
              disabled={st.busy}
              accessibilityLabel="პაროლი"
              testID="pair-password"
            />
          </>
        )}
        {st.error !== null && (
          <HelperText type="error" visible style={styles.error} testID="pair-error">
            {st.error}
          </HelperText>
        )}
        <FilledButton
          onPress={() => void st._submit()}
          disabled={st.busy}
          style={styles.submit}
          testID="pair-submit"
        >
          {st.busy ? 'მოწმდება…' : 'შესვლა'}
        </FilledButton>
        <TextButton onPress={() => st._toggleMode()} disabled={st.busy} testID="pair-mode">
          {st.codeMode ? 'ელ-ფოსტით შესვლა' : 'კოდით შესვლა'}
        </TextButton>
      </View>
      <OfferDialog visible={st.offering} onAnswer={(yes) => st._answer(yes)} />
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
