// The platform's services as main chose them, for the views that build screen states or draw
// platform pictures. Nothing below main picks an implementation: without a provider there is none.
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/types';

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('No platform given: main.tsx provides it above every screen.');
  return platform;
}
