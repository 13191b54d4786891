// The one place where the app wires the phone's services into the core.
import { createDeviceServices } from '../device/services';
import { createExpoPlatform } from '../platform/expo';

export const services = createDeviceServices(createExpoPlatform());
