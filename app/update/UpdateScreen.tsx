import type { Release } from './Update';
import { Placeholder } from './ui/Placeholder';

export interface UpdateScreenProps {
  release: Release;
}

export function UpdateScreen({ release }: UpdateScreenProps) {
  return <Placeholder name={`Update to ${release.version}`} testID="update-screen" />;
}
