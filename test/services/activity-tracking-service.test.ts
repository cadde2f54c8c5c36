/*
 * Checks how activity reports are built and when they are sent: first the helpers that ask and
 * read the IP look-up services, then the singleton service against local HTTP servers. In the
 * service tests `setup` starts one look-up server per reply and puts their origins into the
 * settings, and a report then runs from the look-up and the network measurement to the vendor's
 * `report-activity` call. By default just the clock is faked, so requests and polling run in real
 * time; two tests also fake the intervals to step through the 60 seconds.
 */
import { readFileSync } from 'node:fs';
import { Server, ServerType } from '../../src/app/models/server';
import {
  ActivityTrackingService,
  type IpInfo,
  joinLocation,
  lookupUrl,
  readLookupReply,
} from '../../src/app/services/activity-tracking-service';
import { NetworkQualityService } from '../../src/app/services/network-quality-service';
import { SettingsService } from '../../src/app/services/settings-service';
import { DateTime } from '../../src/app/utils/date-time';
import { captureLogs } from '../../src/base/debug-log';
import type { ConnectionType, Platform } from '../../src/platform/ports';
import { type FakeIpLookup, startFakeIpLookup, type VendorReply } from '../fixtures/fake-vendor-api';
import { REAL_TIME_POLL } from '../support/real-time-poll';
import { type DeviceTestEnv, startDeviceTestEnv, TEST_TOKEN } from './device-account-env';

const DERIVED = 'C7:81:7D:DA:53:2D';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2026, noon UTC. A fixed start lets the
 * tests step to the exact millisecond at which a stored address runs out.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('look-up helpers', () => {
  // The separator appears when both parts hold text. Trimming applies to the joined text and not
  // to its parts: "  Berlin " and " Germany  " lose their outer spaces but keep the inner ones,
  // which gives "Berlin ,  Germany".
  it.each([
    ['Berlin', 'Germany', 'Berlin, Germany'],
    ['', 'Germany', 'Germany'],
    ['Berlin', '', 'Berlin'],
    ['', '', ''],
    ['  Berlin ', ' Germany  ', 'Berlin ,  Germany'],
  ])('joins city %j and country %j', (city, country, location) => {
    expect(joinLocation(city, country)).toBe(location);
  });

  // The place in the list, not the host, decides the path and query a service is asked with. A
  // trailing slash on the configured origin is not doubled, and an entry without an http or https
  // scheme gives null.
  it.each([
    [0, 'https://ip.one', 'https://ip.one/json/'],
    [1, 'http://ip.two/', 'http://ip.two/json/?fields=status,country,city,isp,query'],
    [2, 'https://ip.three', 'https://ip.three/?format=json'],
    [0, 'ip.one', null],
    [0, 'ftp://ip.one', null],
  ])('service %i at %j asks %j', (place, service, url) => {
    expect(lookupUrl(place, service)).toBe(url);
  });

  it('the README’s example services give each service the path and scheme it answers on', () => {
    // The path is relative, so the tests have to run from the project root.
    const readme = readFileSync('README.md', 'utf8');
    const example = /Example `settings.json`:\s*```json\n([\s\S]*?)```/.exec(readme);
    // If the example is gone from the README, the empty object leads to an empty list, and the
    // comparison below fails instead of the parser.
    const services = (JSON.parse(example?.[1] ?? '{}') as { ipLookupServices?: string[] }).ipLookupServices;
    const asked = (services ?? []).map((service, place) => {
      const url = new URL(lookupUrl(place, service) ?? 'invalid:');
      return `${url.protocol} ${url.pathname}`;
    });
    expect(asked).toEqual(['https: /json/', 'http: /json/', 'https: /']);
  });

  // These are the values held before a reply is read. They matter for the third service, whose
  // reply has just an address: it keeps the location and ISP already known, and turns an "Unknown"
  // location into "Global".
  const none: IpInfo = { ip: '', location: 'Unknown', isp: 'Unknown' };
  const known: IpInfo = { ip: '1.1.1.1', location: 'Paris, France', isp: 'Old ISP' };
  // Null means the reply is unusable and the next service has to be tried. Each text is cut to 100
  // characters, the location after joining: 150 letters plus ", x" become the first 100 letters.
  it.each([
    [
      'the first service',
      0,
      { ip: '9.9.9.9', city: 'Berlin', country_name: 'Germany', org: 'Net AG' },
      none,
      { ip: '9.9.9.9', location: 'Berlin, Germany', isp: 'Net AG' },
    ],
    [
      'the first without org',
      0,
      { ip: '9.9.9.9', city: '', country_name: 'Germany' },
      none,
      { ip: '9.9.9.9', location: 'Germany', isp: 'Unknown' },
    ],
    ['the first with an empty address', 0, { ip: '', city: 'Berlin' }, none, null],
    ['the first with a numeric address', 0, { ip: 5 }, none, null],
    [
      'the second on success',
      1,
      { status: 'success', query: '8.8.8.8', city: 'Oslo', country: 'Norway', isp: 'Tele' },
      none,
      { ip: '8.8.8.8', location: 'Oslo, Norway', isp: 'Tele' },
    ],
    ['the second on failure', 1, { status: 'fail', query: '8.8.8.8' }, none, null],
    [
      'the third with no location known',
      2,
      { ip: '7.7.7.7' },
      none,
      { ip: '7.7.7.7', location: 'Global', isp: 'Unknown' },
    ],
    [
      'the third with a known location',
      2,
      { ip: '7.7.7.7' },
      known,
      { ip: '7.7.7.7', location: 'Paris, France', isp: 'Old ISP' },
    ],
    ['a reply that is no object', 0, ['9.9.9.9'], none, null],
    [
      'overlong fields',
      0,
      { ip: 'i'.repeat(150), city: 'c'.repeat(150), country_name: 'x', org: 'o'.repeat(101) },
      none,
      { ip: 'i'.repeat(100), location: 'c'.repeat(100), isp: 'o'.repeat(100) },
    ],
  ])('reads %s', (_name, place, reply, current, expected) => {
    expect(readLookupReply(place, reply, current)).toEqual(expected);
  });
});

describe('ActivityTrackingService', () => {
  let env: DeviceTestEnv;
  let lookups: FakeIpLookup[];
  // Plays the host of a selected server, so a measurement of it can be told from one of the vendor
  // host.
  let content: FakeIpLookup;
  let logs: ReturnType<typeof captureLogs>;
  let types: ConnectionType[];

  const one = { ip: '203.0.113.7', city: 'Berlin', country_name: 'Germany', org: 'Net AG' };
  const two = { status: 'success', query: '198.51.100.2', city: 'Oslo', country: 'Norway', isp: 'Tele' };
  const three = { ip: '192.0.2.9' };

  // Starts one look-up server per reply, in order, since the place of an origin in the settings
  // fixes the format its reply is read in. The look-up servers must be up before the environment,
  // because their origins go into its settings. `services` can rearrange that list.
  async function setup(
    replies: VendorReply[],
    options: { configured?: boolean; services?: (o: string[]) => string[] } = {},
  ) {
    lookups = await Promise.all(replies.map((r) => startFakeIpLookup(r)));
    content = await startFakeIpLookup({ status: 200, body: 'root' });
    const origins = lookups.map((l) => l.origin);
    env = await startDeviceTestEnv({
      configured: options.configured,
      settings: { ipLookupServices: options.services ? options.services(origins) : origins },
    });
    (env.platform as { network: Platform['network'] }).network = {
      interfaces: async () => [],
      // Read at call time, so a test may change `types` after the setup.
      connectionTypes: async () => types,
    };
    // Every measurement takes 120 ms.
    let t = 0;
    NetworkQualityService.instance.stopwatch = () => {
      // Readings run 120, 240, 360 and so on, so two successive ones differ by 120 however long
      // the request really took. That is where the 120 ms and 87% in the reports come from.
      t += 120;
      return t;
    };
  }

  // Parses the requests received so far on each call, which lets `vi.waitFor` poll it.
  const reports = () => env.api.requestsTo('report-activity').map((r) => JSON.parse(r.body));

  beforeEach(() => {
    // Timeouts and intervals stay real here: HTTP requests and `vi.waitFor` depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    // The service is a singleton that keeps the looked-up address, so a leftover instance would
    // let a later test skip its look-up.
    ActivityTrackingService.resetForTests();
    types = ['wifi'];
    logs = captureLogs();
  });

  afterEach(async () => {
    ActivityTrackingService.resetForTests();
    logs.stop();
    // Runs after every test of this group, so no path through the service may log the vendor
    // token.
    expect(logs.lines.join('\n')).not.toContain(TEST_TOKEN);
    await env.close();
    await Promise.all([...lookups, content].map((l) => l.close()));
    vi.useRealTimers();
  });

  it('sends the activity map in its key order, measuring the vendor host when no server is selected', async () => {
    await setup([
      { status: 200, body: one },
      { status: 200, body: two },
      { status: 200, body: three },
    ]);
    // The setter starts a report but returns nothing to wait for, hence the polling on the next
    // line.
    ActivityTrackingService.instance.setWatchingChannel('News 24');
    await vi.waitFor(() => expect(reports()).toHaveLength(1), REAL_TIME_POLL);

    const [body] = env.api.requestsTo('report-activity').map((r) => r.body);
    // Compared as text because an object comparison would ignore the order of the keys.
    expect(body).toBe(
      JSON.stringify({
        mac: DERIVED,
        app_type: 'player',
        location: 'Berlin, Germany',
        ip_address: '203.0.113.7',
        device_type: 'Foo Bar Box 1 (Android 13)',
        internet_speed: 'WiFi • 87% (120ms)',
        internet_quality: 'Good',
        connection_quality: 87,
        ping_ms: 120,
        connection_type: 'WiFi',
        isp: 'Net AG',
        current_channel: 'News 24',
        status: 'online',
      }),
    );
    expect(env.api.requestsTo('root')).toHaveLength(1);
    // The second and third services stay unasked once the first has answered.
    expect(lookups.map((l) => l.requests.map((r) => r.url))).toEqual([['/json/'], [], []]);
    expect(NetworkQualityService.instance.qualityNotifier.value.internetSpeed).toBe('WiFi • 87% (120ms)');
  });

  it('measures the selected server, reuses the address for an hour, and reports an empty name', async () => {
    await setup([{ status: 200, body: one }]);
    const server = new Server({
      id: 3,
      name: 'Mine',
      type: ServerType.xtream,
      host: content.origin,
      username: 'user1',
      password: 'secret1',
      createdAt: DateTime.local(2026, 1, 1),
    });
    // Has to be saved before the first report, which picks the host to measure from the selection.
    await SettingsService.saveSelectedServer(server);

    const svc = ActivityTrackingService.instance;
    await svc.reportActivity();
    // One second short of an hour after the first look-up: the address is still reused. At exactly
    // 3,600,000 ms, further down, it is asked for again.
    vi.setSystemTime(START + 3_599_000);
    svc.setWatchingChannel('');
    await vi.waitFor(() => expect(reports()).toHaveLength(2), REAL_TIME_POLL);
    expect(lookups[0].requests).toHaveLength(1);
    expect(reports()[1].current_channel).toBe('');
    // Each report measures the server at its root path, without the account in the address.
    expect(content.requests.map((r) => r.url)).toEqual(['/', '/']);
    expect(env.api.requestsTo('root')).toEqual([]);

    vi.setSystemTime(START + 3_600_000);
    await svc.reportActivity();
    expect(lookups[0].requests).toHaveLength(2);
    expect(logs.lines.join('\n')).not.toMatch(/user1|secret1/);
  });

  // The last column counts the requests each service received: [1, 1, 0] means the third was not
  // needed. A 500 counts as a failure even when its body would be readable, and so does a 200
  // whose content gives no address. When all fail, the report still goes out with an empty address
  // and "Unknown" texts.
  it.each([
    [
      'the first times out and the second answers',
      [{ silent: true }, { status: 200, body: two }, { status: 200, body: three }],
      ['198.51.100.2', 'Oslo, Norway', 'Tele'],
      [1, 1, 0],
    ],
    [
      'only the third answers',
      [
        { status: 500, body: one },
        { status: 200, body: { status: 'fail' } },
        { status: 200, body: three },
      ],
      ['192.0.2.9', 'Global', 'Unknown'],
      [1, 1, 1],
    ],
    [
      'the first is not JSON',
      [
        { status: 200, body: '<html>' },
        { status: 200, body: two },
      ],
      ['198.51.100.2', 'Oslo, Norway', 'Tele'],
      [1, 1],
    ],
    [
      'all fail',
      [
        { status: 404, body: {} },
        { status: 200, body: { status: 'success', query: '' } },
        { status: 200, body: { ip: '' } },
      ],
      ['', 'Unknown', 'Unknown'],
      [1, 1, 1],
    ],
  ])('falls back when %s', async (_name, replies, [ip, location, isp], asked) => {
    await setup(replies);
    // Keeps the silent service from holding the test for the 4000 ms that the call itself asks
    // for, which is checked on the recorded call below.
    env.http.shortTimeoutMs = 300;
    await ActivityTrackingService.instance.reportActivity();
    const [r] = reports();
    expect([r.ip_address, r.location, r.isp]).toEqual([ip, location, isp]);
    expect(lookups.map((l) => l.requests.length)).toEqual(asked);
    const first = env.http.calls.find((c) => c.url.startsWith(lookups[0].origin));
    expect(first?.timeouts?.totalMs).toBe(4000);
    // The log counts services from 1, so this is the entry at place 0.
    expect(logs.lines.some((l) => l.startsWith('IP look-up service 1 failed: '))).toBe(true);
  });

  it('asks again on the next report when every service failed', async () => {
    await setup([{ status: 500, body: {} }]);
    await ActivityTrackingService.instance.reportActivity();
    // The clock has not moved since the first report, so a second look-up proves that a failure is
    // not kept for the hour a found address is.
    lookups[0].reply = { status: 200, body: one };
    await ActivityTrackingService.instance.reportActivity();
    expect(reports().map((r) => r.ip_address)).toEqual(['', '203.0.113.7']);
  });

  it('skips an empty service entry and keeps each entry at its place', async () => {
    // The one real service sits at place 1. Were the empty entries filtered out first, it would
    // move to place 0 and be asked with the first service's path.
    await setup([{ status: 200, body: two }], { services: (o) => ['', o[0], ''] });
    await ActivityTrackingService.instance.reportActivity();
    expect(lookups[0].requests.map((r) => r.url)).toEqual(['/json/?fields=status,country,city,isp,query']);
    expect(reports()[0].ip_address).toBe('198.51.100.2');
  });

  // The flag does two jobs: true configures the vendor and selects the demo source, false leaves
  // the vendor unconfigured and selects nothing.
  it.each([
    ['a demo source is selected', true],
    ['no vendor is configured', false],
  ])('sends nothing when %s', async (_name, demo) => {
    await setup([{ status: 200, body: one }], { configured: demo });
    if (demo) await SettingsService.saveSelectedServer(Server.demo);
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const svc = ActivityTrackingService.instance;
    // Every report started by the timer or the watched name, awaited below.
    const started: Promise<void>[] = [];
    const report = svc.reportActivity.bind(svc);
    // Replaced on the instance, so calls the service makes on itself pass through here too and
    // their promises can be collected.
    svc.reportActivity = () => {
      const p = report();
      started.push(p);
      return p;
    };
    svc.startTracking();
    svc.setWatchingChannel('Demo Channel');
    vi.advanceTimersByTime(60_000);
    svc.stopTracking();
    NetworkQualityService.instance.stopMonitoring();
    // One from the start, one from the channel name and one from the 60-second tick.
    expect(started).toHaveLength(3);
    // Without this wait the empty request lists below could just mean that the reports had not got
    // that far.
    await Promise.all(started);
    expect(env.api.requestsTo('report-activity')).toEqual([]);
    expect(lookups[0].requests).toEqual([]);
    if (!demo) {
      // Not even the network measurement leaves the box.
      expect(env.http.calls).toEqual([]);
      expect(env.api.connections).toBe(0);
    }
  });

  it('reports at once on start and every 60 seconds, and monitors the network', async () => {
    await setup([{ status: 200, body: one }]);
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const svc = ActivityTrackingService.instance;
    // A report begins in the timer's own turn: counted there, none can be missed for being slow.
    const begun = vi.spyOn(svc, 'reportActivity');
    svc.startTracking();
    await vi.waitFor(() => expect(reports()).toHaveLength(1), REAL_TIME_POLL);
    // One millisecond before the interval is due; the single millisecond that follows must start
    // the second report.
    vi.advanceTimersByTime(59_999);
    expect(begun).toHaveBeenCalledTimes(1);
    expect(reports()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(begun).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(reports()).toHaveLength(2), REAL_TIME_POLL);
    // Both reports measure the vendor host, beside the monitoring at 0, 15, 30, 45 and 60 s.
    await vi.waitFor(() => expect(env.api.requestsTo('root')).toHaveLength(7), REAL_TIME_POLL);
    svc.stopTracking();
  });
});
