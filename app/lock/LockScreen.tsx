import { Placeholder } from '../ui/Placeholder';

export interface LockScreenProps {
  onUnlocked: () => void;
  onSignOut: () => Promise<void>;
}

export function LockScreen(_props: LockScreenProps) {
  return <Placeholder name="Lock screen" testID="lock-screen" />;
}
