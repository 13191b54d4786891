import path from 'node:path';

import { renderRouter, screen } from 'expo-router/testing-library';

const routes = path.resolve(__dirname, '../../routes');

describe('routes', () => {
  it.each([
    ['/', 'Home'],
    ['/settings', 'Settings'],
    ['/notifications', 'Messages'],
    ['/survey/household-2025', 'Interview'],
    ['/no/such/place', 'Not found'],
  ])('%s shows its screen', async (url, title) => {
    renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it('settings shows the running version from the app build', async () => {
    renderRouter(routes, { initialUrl: '/settings' });
    expect(await screen.findByText('Version 1.0.0')).toBeTruthy();
  });
});
