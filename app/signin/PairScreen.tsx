/*
 * Fills the sign-in screen's place with a Placeholder given no next step.
 */
import { Placeholder } from '../ui/Placeholder';

export interface PairScreenProps {
  onSignedIn: () => void;
}

export function PairScreen(_props: PairScreenProps) {
  return <Placeholder name="Sign-in screen" testID="pair-screen" />;
}
