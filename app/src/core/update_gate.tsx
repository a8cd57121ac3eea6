// The gate above every screen of the root. The release check that can replace the whole
// interface with an update screen comes with its own work; until then the gate lets its
// children through.
import type { ReactNode } from 'react';

export function UpdateGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
