/**
 * Screens that load on first use. Each `import()` here is a chunk of its own on the web, so
 * the start-up script holds only what the first screen draws.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

import { ScreenState } from './ui/kit/screen_state';

type Loaded<P> = { default: ComponentType<P> };

class LoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (this.state.failed) return <ScreenState failed onRetry={this.props.onRetry} />;
    return this.props.children;
  }
}

/**
 * A component that fetches its screen the first time it is drawn, showing the loading face
 * meanwhile. A chunk that cannot be fetched (no connection) shows the failed face, whose retry
 * fetches it again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let failed = false;
  const make = () =>
    lazy(() =>
      load().then(
        (screen): Loaded<P> => ({ default: screen }),
        (e: unknown) => {
          failed = true;
          throw e;
        },
      ),
    );
  let Screen = make();

  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // A lazy component whose load failed stays failed: a retry needs a new one.
      if (failed) Screen = make();
      failed = false;
      setAttempt((n) => n + 1);
    };
    const Current = Screen;
    return (
      <LoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<ScreenState loading />}>
          <Current {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}
