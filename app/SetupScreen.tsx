import { Placeholder } from './ui/Placeholder';

export interface SetupScreenProps {
  onDone: () => void;
}

export function SetupScreen(_props: SetupScreenProps) {
  return <Placeholder name="Location setup screen" testID="setup-screen" />;
}
