import { AppState, type AppStateStatus } from 'react-native';

/**
 * App-lifecycle notifications. React Native reports one "background" state where other toolkits
 * tell paused and hidden apart; both mean the app has left the screen, so it maps to `paused`.
 */
export type LifecycleEvent = 'paused' | 'hidden' | 'resumed' | 'inactive' | 'detached';

export interface Lifecycle {
  listen(listener: (event: LifecycleEvent) => void): () => void;
}

export function lifecycleEventOf(state: AppStateStatus): LifecycleEvent | null {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

export const nativeLifecycle: Lifecycle = {
  listen(listener) {
    const sub = AppState.addEventListener('change', (state) => {
      const event = lifecycleEventOf(state);
      if (event) listener(event);
    });
    return () => sub.remove();
  },
};
