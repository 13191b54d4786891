// The one place where the app wires the phone's services into the core.
import { createExpoPlatform } from '../platform/expo';
import { createAppServices } from './appServices';

export const services = createAppServices(createExpoPlatform());
