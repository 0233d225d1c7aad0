/*
 * Renders the shared placeholder under the name "Staff portal"; the callbacks in its props are not
 * read.
 */
import { Placeholder } from './ui/Placeholder';

export interface WebScreenProps {
  onSignedOut: () => Promise<void>;
  onSignOut: () => Promise<void>;
  onLockChanged: (on: boolean) => void;
  onNeedsSetup: () => void;
}

export function WebScreen(_props: WebScreenProps) {
  return <Placeholder name="Staff portal" testID="web-screen" />;
}
