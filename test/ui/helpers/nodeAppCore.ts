// The app's single core on the Node platform, for route tests that render the
// real root layout: `jest.mock('@/ui/appCore', () => jest.requireActual('@/test/ui/helpers/nodeAppCore'))`.
import { createCore } from '@/core/createCore';
import { createNodePlatform } from '@/platform/node';
import { nodeHttp } from './nodeHttp';

export const platform = { ...createNodePlatform(), http: nodeHttp };
export const services = createCore(platform);
export const appCore = () => services;

afterAll(() => platform.cleanup());
