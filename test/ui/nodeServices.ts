// The app's services on the Node platform, for screen tests that run the real
// flows against the stand-in server: `jest.mock('../../ui/services', () => jest.requireActual('./nodeServices'))`.
import { createNodePlatform } from '../../platform/node';
import { createAppServices } from '../../ui/appServices';
import { nodeHttp } from './nodeHttp';

export const platform = { ...createNodePlatform(), http: nodeHttp };
export const services = createAppServices(platform);

afterAll(() => platform.cleanup());
