// What the settings screen reads when it opens: one load after the other,
// so a failed one leaves the rest at the screen's first values.
import { useEffect, useState } from 'react';

import { log, warn } from '@/device/log';
import type { SettingsCore } from './settingsCore';

export type OpenedSettings = {
  deviceId?: string;
  address?: string;
  registered?: boolean;
  province?: string;
  municipality?: string;
  /** The stored location still waits to reach the server. */
  pending?: boolean;
};

export function useSettingsOpen(core: SettingsCore): OpenedSettings {
  const [opened, setOpened] = useState<OpenedSettings>({});
  useEffect(() => {
    let mounted = true;
    const loaded: OpenedSettings = {};
    (async () => {
      loaded.deviceId = await core.getDeviceId();
      loaded.address = await core.prefs.getApiUrl();
      loaded.registered = await core.surveyRepo.isRegistered();
      loaded.province = await core.prefs.deviceProvince();
      loaded.municipality = await core.prefs.deviceMunicipality();
      log('settings', 'open', 'registered', loaded.registered);
      loaded.pending = await core.prefs.deviceProfilePending();
    })()
      .catch((error: unknown) => warn('settings', 'open failed', error))
      .finally(() => {
        if (mounted) setOpened({ ...loaded });
      });
    return () => {
      mounted = false;
    };
  }, [core]);
  return opened;
}
