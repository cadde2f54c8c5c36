import {
  connectionLabel,
  measurementUrl,
  NetworkQualityData,
  NetworkQualityService,
  qualityBand,
} from '../../src/app/services/network-quality-service';
import { setConsoleLogging } from '../../src/base/debug-log';
import { NodeHttp } from '../../src/host/adapters/http';
import { clearPlatform } from '../../src/platform/platform';
import type { ConnectionType, HttpPort } from '../../src/platform/ports';
import { type FakeVendorApi, startFakeVendorApi } from '../fixtures/fake-vendor-api';
import { type RecordingHttp, recordingHttp } from '../support/http-recorder';
import { installMemoryPlatform } from '../support/memory-platform';

describe('quality bands', () => {
  it.each([
    [0, 'Very Strong', 98, '#2EC4B6'],
    [79, 'Very Strong', 91, '#2EC4B6'],
    [80, 'Good', 90, '#4FC3F7'],
    [120, 'Good', 87, '#4FC3F7'],
    [199, 'Good', 81, '#4FC3F7'],
    [200, 'Medium', 70, '#FF9F1C'],
    [499, 'Medium', 51, '#FF9F1C'],
    [500, 'Weak', 39, '#E71D36'],
    [529, 'Weak', 39, '#E71D36'],
    [530, 'Weak', 39, '#E71D36'],
    [560, 'Weak', 38, '#E71D36'],
    [1550, 'Weak', 5, '#E71D36'],
    [3900, 'Weak', 5, '#E71D36'],
  ])('t = %i ms gives %s %i%%', (t, label, percent, color) => {
    expect(qualityBand(t)).toEqual({ label, percent, color });
  });

  it('writes the summary text of a measurement', () => {
    const d = NetworkQualityData.measured('WiFi', 45);
    expect([d.connectionType, d.pingMs, d.connectionQuality, d.internetQuality, d.internetSpeed]).toEqual([
      'WiFi',
      45,
      94,
      'Very Strong',
      'WiFi • 94% (45ms)',
    ]);
  });
});

describe('measured address', () => {
  it.each([
    ['a bare host with port 8080', 'tv.example:8080', 'http://tv.example:8080/'],
    ['https without a port', 'https://tv.example', 'https://tv.example:443/'],
    ['http without a port, with a path', 'http://tv.example/get.php?x=1', 'http://tv.example:80/'],
    ['an upper-case scheme', 'HTTPS://TV.example:8443/a', 'https://tv.example:8443/'],
    ['a bare host starting with "http"', 'httpbin.example', 'http://httpbin.example:80/'],
    ['a bracketed IPv6 address', 'http://[::1]:9000/x', 'http://[::1]:9000/'],
    ['a bare IPv6 address', 'fe80::1', 'http://[fe80::1]:80/'],
    ['the vendor base', 'http://127.0.0.1:8123/public/api/client', 'http://127.0.0.1:8123/'],
    ['an empty text', '', null],
    ['another scheme', 'ftp://tv.example', null],
    ['a broken address', 'http://', null],
  ])('%s', (_name, target, url) => {
    expect(measurementUrl(target)).toBe(url);
  });
});

describe('connection types', () => {
  it.each<[ConnectionType[], string | null]>([
    [['wifi', 'ethernet'], 'Ethernet'],
    [['mobile', 'wifi'], 'Mobile'],
    [['wifi'], 'WiFi'],
    [['vpn'], 'WiFi'],
    [['bluetooth'], 'WiFi'],
    [['other'], 'WiFi'],
    [['none'], null],
    [[], null],
  ])('%j gives %s', (types, label) => {
    expect(connectionLabel(types)).toBe(label);
  });
});

describe('NetworkQualityService.measureQuality', () => {
  let api: FakeVendorApi;
  let rec: RecordingHttp;
  let types: ConnectionType[] | Error;

  function install(vendorApiHost: string, token = true): void {
    rec = recordingHttp(new NodeHttp({ vendorApiHost, vendorClientToken: token ? 'tok' : undefined }));
    installMemoryPlatform({
      settings: { vendorApiHost, vendorTokenConfigured: token },
      ports: {
        http: rec,
        network: {
          interfaces: async () => [],
          connectionTypes: async () => {
            if (types instanceof Error) throw types;
            return types;
          },
        },
      },
    });
  }

  let svc: NetworkQualityService;

  /** A stopwatch that reports the given duration for the next measurement. */
  function pinDuration(ms: number): void {
    const readings = [1000, 1000 + ms + 0.4];
    svc.stopwatch = () => readings.shift() ?? 0;
  }

  beforeAll(() => setConsoleLogging(false));
  beforeEach(async () => {
    svc = new NetworkQualityService();
    types = ['wifi'];
    api = await startFakeVendorApi();
    install(api.origin);
  });
  afterEach(async () => {
    svc.stopMonitoring();
    clearPlatform();
    await api.close();
  });

  it('starts with the offline value', () => {
    expect(svc.qualityNotifier.value).toBe(NetworkQualityData.offline);
  });

  it('counts a 404 reply in 120 ms as a 120 ms measurement and publishes it', async () => {
    api.script('root', { status: 404, body: 'no' });
    pinDuration(120);
    const seen: NetworkQualityData[] = [];
    svc.qualityNotifier.subscribe(() => seen.push(svc.qualityNotifier.value));
    const d = await svc.measureQuality({ customHost: api.origin.replace('http://', '') });
    expect([
      d.connectionType,
      d.pingMs,
      d.connectionQuality,
      d.internetQuality,
      d.internetSpeed,
      d.color,
    ]).toEqual(['WiFi', 120, 87, 'Good', 'WiFi • 87% (120ms)', '#4FC3F7']);
    expect(seen).toEqual([d]);
    expect(api.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/']]);
    expect(rec.calls[0].url).toBe(`${api.origin}/`);
    expect(rec.calls[0].timeouts?.totalMs).toBe(4000);
  });

  it('measures the vendor host at its root when no host is given', async () => {
    pinDuration(10);
    types = ['ethernet', 'wifi'];
    const d = await svc.measureQuality();
    expect(d.internetSpeed).toBe('Ethernet • 97% (10ms)');
    expect(rec.calls.map((c) => c.url)).toEqual([`${api.origin}/`]);
  });

  it('gives the offline value without any request when there is no connection', async () => {
    types = ['none'];
    const d = await svc.measureQuality({ customHost: api.origin });
    expect(d).toBe(NetworkQualityData.offline);
    expect(`${d.connectionType} ${d.connectionQuality}% (${d.pingMs}ms)`).toBe('Offline 0% (9999ms)');
    expect(rec.calls).toEqual([]);
    expect(api.connections).toBe(0);
  });

  it.each([
    ['a reply slower than the time-out', () => api.script('root', { silent: true }), () => api.origin],
    ['a refused connection', () => {}, () => 'http://127.0.0.1:1'],
    [
      'a failing connection-type query',
      () => {
        types = new Error('no network service');
      },
      () => api.origin,
    ],
    ['an unusable address', () => {}, () => 'ftp://x'],
  ])('gives the failure value for %s', async (_name, arrange, host) => {
    arrange();
    rec.shortTimeoutMs = 200;
    const d = await svc.measureQuality({ customHost: host() });
    expect(d).toBe(NetworkQualityData.failure);
    expect([
      d.connectionType,
      d.pingMs,
      d.connectionQuality,
      d.internetQuality,
      d.internetSpeed,
      d.color,
    ]).toEqual(['Network', 650, 30, 'Weak', 'Network • 30% (Slow)', '#E71D36']);
    expect(svc.qualityNotifier.value).toBe(d);
  });

  it.each<[ConnectionType[], string]>([
    [['ethernet'], 'Ethernet'],
    [['wifi'], 'WiFi'],
  ])(
    'with no vendor host configured gives the type %j without figures and sends nothing',
    async (given, type) => {
      clearPlatform();
      install('', false);
      types = given;
      const d = await svc.measureQuality();
      expect([d.connectionType, d.measured, d.internetQuality, d.internetSpeed]).toEqual([
        type,
        false,
        'Not measured',
        `${type} • not measured`,
      ]);
      expect(svc.qualityNotifier.value).toBe(d);
      expect(rec.calls).toEqual([]);
      // A host given (the selected server) is still measured.
      pinDuration(30);
      const server = await svc.measureQuality({ customHost: api.origin });
      expect([server.measured, server.pingMs]).toEqual([true, 30]);
    },
  );
});

describe('NetworkQualityService.startMonitoring', () => {
  const svc = new NetworkQualityService();

  afterEach(() => {
    svc.stopMonitoring();
    vi.useRealTimers();
    clearPlatform();
  });

  it('measures at once and every 15 seconds, and a restart begins a new cycle', async () => {
    vi.useFakeTimers();
    const urls: string[] = [];
    const http: HttpPort = {
      request: async (req) => {
        urls.push(req.url);
        return { status: 200, headers: {}, body: '', finalUrl: req.url };
      },
      streamLines: () => {
        throw new Error('unused');
      },
    };
    installMemoryPlatform({
      settings: { vendorApiHost: 'http://127.0.0.1:9', vendorTokenConfigured: true },
      ports: { http, network: { interfaces: async () => [], connectionTypes: async () => ['wifi'] } },
    });
    svc.startMonitoring();
    await vi.advanceTimersByTimeAsync(0);
    expect(urls).toEqual(['http://127.0.0.1:9/']);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(10_000);
    svc.startMonitoring();
    await vi.advanceTimersByTimeAsync(0);
    expect(urls).toHaveLength(3);
    // The old cycle's tick at 30 s is gone; the new one comes 15 s after the restart.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(urls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls).toHaveLength(4);
    expect(svc.qualityNotifier.value.connectionType).toBe('WiFi');
  });
});
