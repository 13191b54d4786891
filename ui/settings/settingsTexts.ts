// What the settings screen tells the interviewer after a location save.
import type { ProfileSave } from '@/device/profileSync';

export const PROFILE_WAITING = 'Location waiting to reach the server';

/** Asked when the screen is left with a picked location that is not saved. */
export const LEAVE_TEXTS = {
  title: 'Save this location?',
  text: 'The province and municipality you picked are not saved yet. Forms use the saved location.',
  stay: 'Keep editing',
  discard: 'Don’t save',
  save: 'Save',
} as const;

/** The alert that ends a location save: its title and message. */
export function saveAlertOf(outcome: ProfileSave): { title: string; message: string } {
  switch (outcome.kind) {
    case 'saved': {
      const count = outcome.barangays;
      return {
        title: 'Saved',
        message:
          count > 0
            ? `Province and municipality updated. ${count} barangay${count === 1 ? '' : 's'} ready for forms.`
            : 'Province and municipality updated. Sync again after the form is published if barangay lists stay empty.',
      };
    }
    case 'refused':
      return {
        title: 'Saved on phone',
        message: `The server did not accept this location: ${outcome.error}. The server’s location applies after the next sync.`,
      };
    case 'failed':
      return { title: 'Saved on phone', message: 'Offline — location is kept on this device and will sync when online.' };
  }
}
