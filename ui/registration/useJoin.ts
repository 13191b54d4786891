import { useEffect, useState, useSyncExternalStore } from 'react';

import { createJoin, type JoinDeps, type JoinHome } from '@/device/registration/join';

/**
 * The join state for as long as the calling screen is mounted, with its
 * handlers. The wait poll runs while `registered` is off and the step is
 * "wait", and stops as soon as either changes or the screen goes away.
 */
export function useJoin(deps: Omit<JoinDeps, 'home'>, home: JoinHome, registered: boolean) {
  const [join] = useState(() => createJoin({ ...deps, home }));
  useEffect(() => join.setHome(home), [join, home]);
  const state = useSyncExternalStore(join.subscribe, join.getState);
  const waiting = !registered && state.joinStep === 'wait';
  useEffect(() => (waiting ? join.startWaitPoll() : undefined), [join, waiting]);
  return { state, handlers: join.handlers };
}
