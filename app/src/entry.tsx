// What the bundle does when it loads. Android also loads it without any interface, only to run
// the push background handler: then nothing but that handler may start, so main waits for
// the platform to show the root component.
import { StrictMode, useEffect, type ComponentType } from 'react';
import { AppRoot } from './main';

export interface EntryDeps {
  /** Hands the root to the platform, which mounts it only when the app's interface is shown. */
  registerRoot(component: ComponentType): void;
  /** Set at load, as Firebase requires; does nothing in a build with push off. */
  registerBackgroundHandler(): void;
  main(): Promise<void>;
}

export function startEntry(deps: EntryDeps): void {
  deps.registerBackgroundHandler();
  let started = false;
  function ShownRoot() {
    useEffect(() => {
      // Once per process: a root mounted again (a new activity) shows what main already built.
      if (started) return;
      started = true;
      void deps.main();
    }, []);
    // Development builds mount every view twice and warn of unsafe patterns; production ignores it.
    return (
      <StrictMode>
        <AppRoot />
      </StrictMode>
    );
  }
  deps.registerRoot(ShownRoot);
}
