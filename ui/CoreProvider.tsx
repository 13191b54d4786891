// The app's core for the screens: the root layout puts the app's single core
// in the provider, screen tests a core on the Node platform; a screen takes it
// with useCore().
import { createContext, useContext, type ReactNode } from 'react';

import type { Core } from '@/core/createCore';

const CoreContext = createContext<Core | null>(null);

export function CoreProvider({ core, children }: { core: Core; children: ReactNode }) {
  return <CoreContext.Provider value={core}>{children}</CoreContext.Provider>;
}

/** The core of the nearest CoreProvider; a screen outside one is a wiring fault. */
export function useCore(): Core {
  const core = useContext(CoreContext);
  if (!core) throw new Error('useCore() needs a CoreProvider above the screen');
  return core;
}
