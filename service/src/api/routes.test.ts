import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoutes, consoleRoutes } from '@wardorders/contract/routes';
import { startTestService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

// The clients build their requests from these tables; each route must be one the service serves,
// with the same method and the same names for the values in its path.
describe.each([
  ['/app/api/', appRoutes],
  ['/console/api/', consoleRoutes],
])('each route below %s', (prefix, routes) => {
  it('is served with its method and its path', () => {
    const missing = Object.entries(routes).filter(([, route]) => {
      const [method, path] = route.split(' ') as [string, string];
      return !service.app.hasRoute({ method: method as 'GET', url: prefix + path });
    });
    expect(missing).toEqual([]);
  });
});
