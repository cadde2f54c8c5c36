/*
 * Checks the route table's paths and order, its exact matching of paths, and the building of named
 * pages. The exported path list must stay equal to the table's keys, order included.
 */
import { ROUTE_PATHS } from '../../src/app/main/page-names';
import { INITIAL_ROUTE, resolveRoute, routeTable } from '../../src/app/main/routes';

describe('route table', () => {
  it('has the six routes and starts at "/"', () => {
    expect([...routeTable.keys()]).toEqual([
      '/',
      '/mac',
      '/welcome',
      '/home',
      '/remote-control',
      '/device-diagnostics',
    ]);
    // The build lists these for the host, which refuses a launch path no screen has.
    expect(ROUTE_PATHS).toEqual([...routeTable.keys()]);
    expect(INITIAL_ROUTE).toBe('/');
  });

  it.each([
    ['/home', '/home'],
    ['/device-diagnostics', '/device-diagnostics'],
    ['/unknown', null],
    ['/home/', null],
    ['home', null],
  ])('%s resolves to %s', (path, name) => {
    // `?? null` folds a missing spec into null. Matching is exact: a trailing or a missing slash
    // gives no route.
    expect(resolveRoute(path)?.name ?? null).toBe(name);
  });

  it('builds a named page with the arguments it is pushed with', () => {
    const args = { server: 'demo' };
    const spec = resolveRoute('live-tv', args);
    expect(spec?.name).toBe('live-tv');
    // `toBe` demands the same arguments object, not a copy.
    expect(spec?.args).toBe(args);
  });
});
