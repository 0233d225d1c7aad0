/*
 * Shows a placeholder for location setup and hands it `onDone` as `next`.
 */
import { Placeholder } from './ui/Placeholder';

export interface SetupScreenProps {
  onDone: () => void;
}

export function SetupScreen({ onDone }: SetupScreenProps) {
  return <Placeholder name="Location setup screen" testID="setup-screen" next={onDone} />;
}
