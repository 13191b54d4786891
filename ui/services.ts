// The one place where the app wires the phone's services into the core. The
// background task shares this core, so both see one running flag.
import { expoCoreServices } from '../platform/expo/backgroundTask';

export const services = expoCoreServices();
