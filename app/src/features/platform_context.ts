// The platform's services as main chose them, for the views that build screen states or draw
// platform pictures. Nothing below main picks an implementation: without a provider there is none.
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/types';

export const PlatformContext = createContext<Platform | null>(null);

const NONE = 'No platform given: main.tsx provides it above every screen.';

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error(NONE);
  return platform;
}

/** The service its caller gave, else the platform's: a view handed the service needs no provider. */
export function usePlatformService<K extends keyof Platform>(key: K, given: Platform[K] | undefined): Platform[K] {
  const platform = useContext(PlatformContext);
  if (given !== undefined) return given;
  if (platform === null) throw new Error(NONE);
  return platform[key];
}
