/*
 * Runs the remote-control server in a harness and pairs phone clients with it over loopback,
 * checking the frames on the wire, the in-app events, the stored preferences and the log. A
 * pairing goes from pair_request to a challenge, then from pair_confirm with the PIN shown by the
 * server's status to pair_success, which carries the token for later commands. The harness, its
 * port, the open clients and the secrets seen are shared variables, renewed or emptied around each
 * test. Tests about expiry and locks fake only the date, so network traffic goes on in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_PENDING_SESSIONS,
  PAIRING_SESSION_TTL_MS,
  PREF_DEVICE_NAMES,
  PREF_DEVICE_TOKENS,
  PREF_TRUSTED_DEVICES,
  RemoteControlPairing,
} from '../../src/app/services/remote-control-pairing-service';
import { setPlatform } from '../../src/platform/platform';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { PhoneClient } from '../fixtures/phone-client';
import { flushEvents, openRemoteHarness, type RemoteHarness } from './remote-harness';

let h: RemoteHarness;
let port: number;
/**
 * Clients opened through phone() are kept here so that teardown or a simulated restart can close
 * them before the server.
 */
const clients: PhoneClient[] = [];
/** Every PIN and token seen during the test: none may reach a log line. */
const secrets = new Set<string>();

/** A phone past its greeting; `from` is its loopback source address (another machine). */
async function phone(from?: string): Promise<PhoneClient> {
  const c = await PhoneClient.connect(port, { localAddress: from });
  clients.push(c);
  await c.nextEvent('state_sync');
  return c;
}

/**
 * Adds what is current at this moment: the open PIN, the status token, the tokens of paired phones
 * and the values carried by in-app events. Secrets that get replaced are lost to a later call, so
 * it has to run before they change.
 */
function noteSecrets(): void {
  if (h.server.pairing.pairingPin) secrets.add(h.server.pairing.pairingPin);
  if (h.server.status.authToken) secrets.add(h.server.status.authToken);
  for (const t of h.server.pairing.deviceTokens.values()) secrets.add(t);
  for (const e of h.appEvents) {
    for (const key of ['pin', 'authToken']) {
      const v = e.payload[key];
      if (typeof v === 'string' && v) secrets.add(v);
    }
  }
}

/**
 * Replaces the shared harness and port. Passing the data directory of a closed harness simulates a
 * restart on the same stored data.
 */
async function open(dataDir?: string): Promise<void> {
  h = await openRemoteHarness({ dataDir });
  port = await h.start();
}

beforeEach(async () => {
  secrets.clear();
  await open();
});

afterEach(async () => {
  // The real clock has to be back before the clients and the server are closed, since some tests
  // leave the date faked.
  vi.useRealTimers();
  noteSecrets();
  // Reads the log while the harness is still the one the test used, and searches it for each
  // secret as plain text. A test that restarts the server therefore has only its last harness
  // searched here.
  const text = h.logs.join('\n');
  for (const s of secrets) expect(text).not.toContain(s);
  // splice(0) empties the shared array while handing over its clients, so the next test starts
  // with none and no client is closed twice.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await h.close();
});

/** Sends pair_request and resolves with the frames up to the challenge (or refusal). */
async function request(c: PhoneClient, payload: Record<string, unknown>) {
  const start = c.pending().length;
  c.send('pair_request', payload);
  // Any of the three types can end a request: an unknown phone is challenged, a trusted one with
  // its token succeeds at once, and an unusable id is refused.
  const answer = await c.next((f) => ['pair_challenge', 'pair_success', 'pair_failed'].includes(f.type));
  // A later request can put another token in the status, so this one is recorded now rather than
  // at teardown.
  noteSecrets();
  return { answer, frames: c.frames.slice(c.frames.length - c.pending().length - 1 - start) };
}

/**
 * The PIN is untyped on purpose of use: tests also send a number, or whatever the status holds
 * when no request was made.
 */
async function confirm(c: PhoneClient, pin: unknown) {
  c.send('pair_confirm', { pin });
  return c.next((f) => f.type === 'pair_success' || f.type === 'pair_failed');
}

/**
 * Goes through the whole exchange and returns the token the phone must send with its later
 * commands. The PIN is read after the request, when the offer it belongs to exists.
 */
async function pairPhone(c: PhoneClient, id = 'phone-1', name = 'Pixel') {
  await request(c, { deviceId: id, deviceName: name });
  const pin = h.server.status.currentPairingPin!;
  const ok = await confirm(c, pin);
  expect(ok.type).toBe('pair_success');
  return ok.payload.authToken as string;
}

/**
 * Returns a PIN that is sure to differ from the current one: a current PIN of 482913 gives
 * '000000', while '000000' gives '111111'. With no open PIN the fallback also leads to '111111'.
 */
function wrongPin(): string {
  const pin = h.server.status.currentPairingPin ?? '000000';
  return pin === '000000' ? '111111' : '000000';
}

describe('pairing exchange', () => {
  it('challenges an unknown phone without putting the PIN or the token on the wire', async () => {
    const c = await phone();
    c.skipAll();
    const start = c.frames.length;
    c.send('pair_request', { deviceName: 'Pixel', deviceId: 'phone-1' });
    const challenge = await c.nextType('pair_challenge');
    const frames = c.frames.slice(start);
    expect(PhoneClient.names(frames)).toEqual(['event:pairing_requested', 'pair_challenge']);
    // Comparing the key list fails on any additional field, so a PIN or token added to the
    // challenge under whatever name would be noticed.
    expect(Object.keys(challenge.payload)).toEqual(['deviceId', 'trusted', 'expiresAt']);
    expect(challenge.payload).toMatchObject({ deviceId: 'phone-1', trusted: false });
    expect(challenge.payload.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // An event frame wraps the event's own data in a second payload, hence the double step.
    const requested = frames[0].payload.payload as Record<string, unknown>;
    expect(requested).toEqual({
      deviceName: 'Pixel',
      deviceId: 'phone-1',
      expiresAt: challenge.payload.expiresAt,
    });
    const pin = h.server.status.currentPairingPin!;
    for (const f of frames) expect(f.raw).not.toContain(pin);
    await flushEvents();
    const inApp = h.appEvents.filter((e) => e.event === 'pairing_requested');
    // The PIN travels only on the in-app side: the same event reaches the app with `pin` and the
    // phones without it.
    expect(inApp.at(-1)!.payload).toMatchObject({ deviceName: 'Pixel', deviceId: 'phone-1', pin });
    expect(h.server.status.authStatus).toBe('Pending pairing');
  });

  it('sends an authenticated phone pairing_state and pairing_requested before the challenge, none with the PIN or the new token', async () => {
    const c = await phone();
    // A command with a valid token authenticates this connection. That is what makes it receive
    // pairing_state, which the unauthenticated phone in the test above did not get.
    await c.run('open_home', {}, { authToken: h.server.status.authToken });
    const start = c.frames.length;
    c.send('pair_request', { deviceName: 'Tablet', deviceId: 'tab-1' });
    await c.nextType('pair_challenge');
    const frames = c.frames.slice(start);
    expect(PhoneClient.names(frames)).toEqual([
      'event:pairing_state',
      'event:pairing_requested',
      'pair_challenge',
    ]);
    expect(Object.keys(frames[0].payload.payload as object)).toEqual(['expiresAt']);
    const pin = h.server.status.currentPairingPin!;
    // Collects the top-level values of each payload, unwrapping events first. The PIN is compared
    // with whole values here, while the token below is searched for anywhere in the raw frame.
    const values = frames.flatMap((f) =>
      Object.values((f.type === 'event' ? f.payload.payload : f.payload) as object),
    );
    expect(values).not.toContain(pin);
    for (const f of frames) expect(f.raw).not.toContain(h.server.status.authToken!);
    await flushEvents();
    expect(h.appEvents.filter((e) => e.event === 'pairing_state').at(-1)!.payload).toMatchObject({ pin });
  });

  it("gives a new phone's token to that phone alone, and only in pair_success", async () => {
    const paired = await phone();
    await paired.run('open_home', {}, { authToken: h.server.status.authToken });
    const asking = await phone();
    await asking.run('open_home', {}, { authToken: h.server.status.authToken });
    await request(asking, { deviceName: 'Tablet', deviceId: 'tab-1' });
    // After the request the status token is the one offered to the asking phone, no longer the
    // TV's, as the comparison with pair_success confirms.
    const pending = h.server.status.authToken!;
    const success = await confirm(asking, h.server.status.currentPairingPin!);
    expect(success.payload.authToken).toBe(pending);
    await asking.nextEvent('pairing_succeeded');
    // Waits for a round trip on the other connection, so that an event sent to it earlier would
    // have arrived before its frames are checked for the token.
    await paired.untilPong();
    const carrying = (c: PhoneClient) => c.frames.filter((f) => f.raw.includes(pending)).map((f) => f.type);
    // The asking phone gets the token in two frames: pair_success and the pairing_succeeded event
    // that follows. The other phone, although authenticated, gets it in none.
    expect(carrying(asking)).toEqual(['pair_success', 'event']);
    expect(carrying(paired)).toEqual([]);
  });

  it('confirms the right PIN, padded by spaces, with pair_success then pairing_succeeded', async () => {
    const c = await phone();
    await request(c, { deviceName: 'Pixel', deviceId: 'phone-1' });
    const pin = h.server.status.currentPairingPin!;
    // One wrong PIN leaves the offer open, which is why the right PIN can still succeed on the
    // next try.
    expect((await confirm(c, wrongPin())).payload).toEqual({ reason: 'invalid_pin' });
    const start = c.frames.length;
    const ok = await confirm(c, `  ${pin} `);
    const succeeded = await c.nextEvent('pairing_succeeded');
    expect(PhoneClient.names(c.frames.slice(start))).toEqual(['pair_success', 'event:pairing_succeeded']);
    expect(Object.keys(ok.payload)).toEqual(['trusted', 'authToken', 'deviceId', 'deviceName']);
    expect(ok.payload).toMatchObject({ trusted: true, deviceId: 'phone-1', deviceName: 'Pixel' });
    expect(ok.payload.authToken).toMatch(/^\d{16}$/);
    expect(succeeded).toEqual({ deviceId: 'phone-1', deviceName: 'Pixel', authToken: ok.payload.authToken });
    expect(h.server.status).toMatchObject({ authStatus: 'Authenticated', connectedDeviceName: 'Pixel' });
    // The PIN is used up by the confirmation; the next phone needs a new offer.
    expect(h.server.pairing.pairingPin).toBeNull();
    expect(h.server.status.clientAuthenticated).toBe(true);
    expect(h.server.status.lastPairingAt).toBeInstanceOf(Date);
  });

  it('accepts a numeric PIN through its text form', async () => {
    const c = await phone();
    await request(c, { deviceId: 'phone-1' });
    const pin = h.server.status.currentPairingPin!;
    if (pin.startsWith('0')) return; // a number cannot carry the leading zero
    expect((await confirm(c, Number(pin))).type).toBe('pair_success');
  });

  it("refuses the offer's token until its PIN is confirmed, then accepts it naming the phone", async () => {
    const c = await phone();
    await request(c, { deviceId: 'phone-1', deviceName: 'Pixel' });
    // Until confirmation the token exists only in the session store. It moves to deviceTokens with
    // the right PIN, and only then does a command carrying it pass.
    const offered = h.server.pairing.sessionStore.getActiveSession('phone-1')!.token;
    expect(h.server.pairing.deviceTokens.has('phone-1')).toBe(false);
    expect((await c.run('play', {}, { authToken: offered, deviceId: 'phone-1' })).at(-1)!.type).toBe(
      'auth_failed',
    );
    await confirm(c, h.server.status.currentPairingPin!);
    const frames = await c.run('play', {}, { authToken: offered, deviceId: 'phone-1' });
    expect(frames.at(-1)!.payload.event).toBe('command');
  });

  it("accepts the TV's own token (QR code) without pairing while it is current", async () => {
    const c = await phone();
    const frames = await c.run('open_home', {}, { authToken: h.server.status.authToken });
    expect(PhoneClient.names(frames)).toEqual(['event:navigation', 'event:command']);
  });

  it("keeps the TV's own token (QR code) working while its offer lives, after another phone asked to pair", async () => {
    const tvToken = h.server.status.tvOwnToken!;
    const stranger = await phone();
    await request(stranger, { deviceId: 'stranger' });
    // The stranger's offer has become the current one, so the TV's token is now accepted because
    // its own session is alive, not because it is the status token.
    expect(h.server.pairing.authTokenKey).toBe('stranger');
    const scanner = await phone();
    const frames = await scanner.run('open_home', {}, { authToken: tvToken });
    expect(PhoneClient.names(frames)).toEqual(['event:navigation', 'event:command']);
    // Faking only Date leaves timers real, so sockets and waits keep working while expiry can be
    // jumped to.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + PAIRING_SESSION_TTL_MS + 1);
    // The scanner was authenticated a moment ago, yet its command fails: the token is checked with
    // each command, and an earlier success on the connection does not outlive it.
    expect((await scanner.run('open_home', {}, { authToken: tvToken })).at(-1)!.type).toBe('auth_failed');
  });

  it('gives one phone the same offer twice, and the TV PIN with a token of its own', async () => {
    const c = await phone();
    const tvPin = h.server.status.currentPairingPin!;
    const tvToken = h.server.status.authToken!;
    await request(c, { deviceId: 'phone-1' });
    const first = h.server.pairing.sessionStore.getActiveSession('phone-1')!;
    await request(c, { deviceId: 'phone-1' });
    // toBe compares identity: the repeated request returns the very same session instead of
    // building an equal one with a new token.
    expect(h.server.pairing.sessionStore.getActiveSession('phone-1')).toBe(first);
    expect(first.pin).toBe(tvPin);
    // Phones type the PIN already shown on the TV, but each offer has its own token, so confirming
    // one does not hand out the TV's.
    expect(first.token).not.toBe(tvToken);
  });

  it('fails a late PIN and a confirm without any request', async () => {
    const c = await phone();
    // The PIN itself is current here; the confirm fails because this connection never asked to
    // pair.
    expect((await confirm(c, h.server.status.currentPairingPin)).type).toBe('pair_failed');
    vi.useFakeTimers({ toFake: ['Date'] });
    await request(c, { deviceId: 'phone-1' });
    const pin = h.server.status.currentPairingPin!;
    // Five minutes and one millisecond later the offer has lapsed, so the status shows no PIN and
    // the one remembered by the phone no longer works.
    vi.setSystemTime(Date.now() + 300_001);
    expect(h.server.status.currentPairingPin).toBeNull();
    expect((await confirm(c, pin)).type).toBe('pair_failed');
  });

  it('confirms only the request made on the same connection', async () => {
    const a = await phone();
    const b = await phone();
    await request(a, { deviceId: 'phone-a' });
    const pin = h.server.status.currentPairingPin!;
    // Phone B sends the right PIN and still fails, because an offer belongs to the connection that
    // asked for it. The failure does not spoil phone A's offer, which succeeds next.
    expect((await confirm(b, pin)).type).toBe('pair_failed');
    expect((await confirm(a, pin)).type).toBe('pair_success');
    expect([...h.server.pairing.trustedDeviceIds]).toEqual(['phone-a']);
  });

  // 'default' is the key of the TV's own session, so a phone pairing under it would collide with
  // that session. The third row has no id at all: the name takes its place and has to pass the
  // same check.
  it.each([
    ['the TV key', { deviceId: 'default' }],
    ['the fallback key', { deviceId: 'unknown' }],
    ['a name standing in for the id', { deviceName: 'default' }],
    ['an empty id', { deviceId: '' }],
  ])('refuses to pair under %s, with a reason of its own', async (_name, payload) => {
    const c = await phone();
    const tvToken = h.server.status.authToken;
    const { answer } = await request(c, payload);
    expect(answer.payload).toEqual({ reason: 'invalid_device_id' });
    // A refused request leaves the status token alone, so no new offer was started.
    expect(h.server.status.authToken).toBe(tvToken);
  });

  it('cuts device names and ids to 64 characters', async () => {
    const c = await phone();
    const { answer } = await request(c, { deviceId: 'i'.repeat(100), deviceName: 'n'.repeat(100) });
    expect(answer.payload.deviceId).toBe('i'.repeat(64));
    await confirm(c, h.server.status.currentPairingPin!);
    // The name is found under the shortened id, which shows that the cut happens before the id is
    // used as a key, not just in the answer.
    expect(h.server.pairing.deviceNames.get('i'.repeat(64))).toBe('n'.repeat(64));
  });

  it(`keeps at most ${MAX_PENDING_SESSIONS} open offers by withdrawing the oldest, so a new phone still pairs`, async () => {
    const first = await phone();
    await request(first, { deviceId: 'first' });
    const strangers = await phone();
    // Together with 'first' this makes one offer more than the limit, so exactly the oldest goes
    // and 'p0' stays. The TV's own session does not count towards the limit, or 'p0' would have
    // gone too.
    for (let i = 0; i < MAX_PENDING_SESSIONS; i++) {
      expect((await request(strangers, { deviceId: `p${i}` })).answer.type).toBe('pair_challenge');
    }
    expect(h.server.pairing.sessionStore.getActiveSession('first')).toBeNull();
    expect(h.server.pairing.sessionStore.getActiveSession('p0')).not.toBeNull();
    const newcomer = await phone();
    expect((await request(newcomer, { deviceId: 'newcomer' })).answer.type).toBe('pair_challenge');
    expect(h.server.pairing.sessionStore.getActiveSession('p0')).toBeNull();
    const pin = h.server.status.currentPairingPin!;
    expect((await confirm(newcomer, pin)).type).toBe('pair_success');
    // The withdrawn offer is gone for good: its phone must ask again.
    expect((await confirm(first, pin)).type).toBe('pair_failed');
    expect(h.logs).toContain('[Remote] Too many open pairing requests: the oldest was withdrawn');
  });

  it("answers a confirmation with the confirmed phone's token while another phone asks during the write", async () => {
    const a = await phone();
    const b = await phone();
    await request(a, { deviceId: 'phone-a', deviceName: 'A' });
    const offerA = h.server.pairing.sessionStore.getActiveSession('phone-a')!.token;
    const pin = h.server.status.currentPairingPin!;
    // Hold the token write until phone B has asked to pair.
    let release!: () => void;
    // Keeps the stored write waiting until release() is called, which opens a gap in the middle of
    // phone A's confirmation.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const secure = h.platform.securePreferences;
    setPlatform({
      ...h.platform,
      securePreferences: {
        ...secure,
        write: async (key, value) => {
          await held;
          return secure.write(key, value);
        },
      },
    });
    a.send('pair_confirm', { pin });
    // Phone A is trusted in memory before its token is written, so this condition tells that the
    // confirmation has begun and is now held at the write.
    await vi.waitFor(() => expect(h.server.pairing.trustedDeviceIds.has('phone-a')).toBe(true));
    await request(b, { deviceId: 'phone-b', deviceName: 'B' });
    // The status token now belongs to phone B. An answer built from the current token after the
    // write would give phone A the wrong one.
    expect(h.server.pairing.authTokenKey).toBe('phone-b');
    release();
    const success = await a.nextType('pair_success');
    expect(success.payload).toEqual({
      trusted: true,
      authToken: offerA,
      deviceId: 'phone-a',
      deviceName: 'A',
    });
    const frames = await a.run('play', {}, { authToken: offerA, deviceId: 'phone-a' });
    expect(frames.at(-1)!.type).toBe('event');
    // Phone B learns nothing of phone A's pairing.
    expect(b.frames.some((f) => f.raw.includes(offerA))).toBe(false);
  });

  it('keeps the names of lapsed offers no longer than the offers', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Uses the pairing class alone with callbacks that do nothing, since only its bookkeeping of
    // names matters here.
    const pairing = new RemoteControlPairing({
      emit: () => {},
      setAuthStatus: () => {},
      deauthenticateAll: () => {},
      log: () => {},
    });
    const names = (pairing as unknown as { pendingNames: Map<string, string> }).pendingNames;
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < MAX_PENDING_SESSIONS; i++) {
        pairing.handlePairRequest(
          { deviceId: `r${round}-${i}`, deviceName: 'Phone' },
          () => {},
          () => {},
        );
      }
      // Lets the whole round lapse before the next begins. Each round uses new ids, so names that
      // were never dropped would pile up to three full rounds plus the last one.
      vi.setSystemTime(Date.now() + PAIRING_SESSION_TTL_MS + 1);
    }
    pairing.handlePairRequest(
      { deviceId: 'last', deviceName: 'Phone' },
      () => {},
      () => {},
    );
    expect([...names.keys()]).toEqual(['last']);
  });
});

describe('wrong PINs', () => {
  it("withdraws an offer after 5 wrong PINs, keeping the TV's PIN and QR token; even the right PIN then fails", async () => {
    const c = await phone();
    await request(c, { deviceId: 'phone-1' });
    const pin = h.server.status.currentPairingPin!;
    // 'default' is the TV's own session; its token is kept to show that a phone's wrong guesses do
    // not renew the QR code.
    const tvToken = h.server.pairing.sessionStore.getActiveSession('default')!.token;
    for (let i = 0; i < 5; i++) expect((await confirm(c, wrongPin())).type).toBe('pair_failed');
    expect(h.server.pairing.sessionStore.getActiveSession('phone-1')).toBeNull();
    expect(h.server.pairing.sessionStore.getActiveSession('default')!.token).toBe(tvToken);
    // With the offer withdrawn the right PIN gets the same reason as a wrong one. A new request
    // opens a new offer, which can be confirmed normally.
    expect((await confirm(c, pin)).payload).toEqual({ reason: 'invalid_pin' });
    await request(c, { deviceId: 'phone-1' });
    expect((await confirm(c, h.server.status.currentPairingPin!)).type).toBe('pair_success');
  });

  it('locks one address for 60 s after 10 wrong PINs in 10 minutes, then 120 s; a phone elsewhere pairs meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = await phone();
    const b = await phone();
    const household = await phone('127.0.0.2');
    const tvToken = h.server.pairing.sessionStore.getActiveSession('default')!.token;
    // Five wrong PINs use up one offer, so reaching the ten that lock an address takes two calls
    // with separate requests. The date stands still meanwhile, so all guesses fall in the same
    // window.
    const fail5 = async (c: PhoneClient, id: string) => {
      await request(c, { deviceId: id });
      for (let i = 0; i < 5; i++) await confirm(c, wrongPin());
    };
    await fail5(a, 'a');
    await fail5(b, 'b');
    // Both guessed from 127.0.0.1: that address is locked, with a reason of its own.
    await request(a, { deviceId: 'a' });
    expect((await confirm(a, h.server.status.currentPairingPin!)).payload).toEqual({
      reason: 'too_many_attempts',
    });
    await request(household, { deviceId: 'household' });
    expect((await confirm(household, h.server.status.currentPairingPin!)).type).toBe('pair_success');
    // The stranger's guesses renewed neither the TV's PIN nor its QR token.
    expect(h.server.pairing.sessionStore.getActiveSession('default')!.token).toBe(tvToken);

    vi.setSystemTime(Date.now() + 60_001);
    await request(a, { deviceId: 'a' });
    expect((await confirm(a, h.server.status.currentPairingPin!)).type).toBe('pair_success');
    // Ten more wrong PINs from the same address bring the second, longer lock.
    await fail5(b, 'b');
    await fail5(b, 'b2');
    await request(b, { deviceId: 'b' });
    vi.setSystemTime(Date.now() + 60_001);
    // 60,001 ms would have ended the first lock, but the second lasts 120 s. The further 60,000 ms
    // below bring the total to 120,001 ms, just past its end.
    expect((await confirm(b, h.server.status.currentPairingPin!)).payload).toEqual({
      reason: 'too_many_attempts',
    });
    vi.setSystemTime(Date.now() + 60_000);
    await request(b, { deviceId: 'b' });
    expect((await confirm(b, h.server.status.currentPairingPin!)).type).toBe('pair_success');
  });
});

describe('trusted phones', () => {
  it('stores only confirmed phones and answers them after a restart when they bring their token', async () => {
    const c = await phone();
    // This phone asks but never confirms, so it must be absent from everything read from the
    // stores below.
    await request(c, { deviceId: 'waiting', deviceName: 'Waiting' });
    await c.close();
    const p = await phone();
    const token = await pairPhone(p, 'phone-1', 'Pixel');
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getStringList(PREF_TRUSTED_DEVICES)).toEqual(['phone-1']);
    expect(prefs.getString(PREF_DEVICE_NAMES)).toBe('{"phone-1":"Pixel"}');
    expect(await h.platform.securePreferences.read(PREF_DEVICE_TOKENS)).toBe(`{"phone-1":"${token}"}`);
    // Tokens are kept only in the secure store; ids and names stay in the plain preferences.
    expect(prefs.getString(PREF_DEVICE_TOKENS)).toBeNull();
    const dataDir = h.dataDir;
    // Records the tokens of the first run before the harness is replaced, so teardown looks for
    // them in the log of the second.
    noteSecrets();
    await Promise.all(clients.splice(0).map((x) => x.close()));
    await h.close({ keepData: true });
    await open(dataDir);
    const again = await phone();
    // Bringing the stored token with the request skips the challenge: the phone is answered with
    // pair_success and needs no PIN.
    const { answer } = await request(again, { deviceId: 'phone-1', deviceName: 'Pixel', authToken: token });
    expect(answer.payload).toEqual({
      trusted: true,
      authToken: token,
      deviceId: 'phone-1',
      deviceName: 'Pixel',
    });
    expect(h.server.status.authStatus).toBe('Pending pairing');
    // A known id alone does not give out the token. The phone is marked as trusted but must enter
    // the PIN again, and a token that does not match is treated the same way.
    const withoutToken = await request(again, { deviceId: 'phone-1', deviceName: 'Pixel' });
    expect(withoutToken.answer.type).toBe('pair_challenge');
    expect(withoutToken.answer.payload.trusted).toBe(true);
    const wrongToken = await request(again, { deviceId: 'phone-1', authToken: '0000000000000000' });
    expect(wrongToken.answer.type).toBe('pair_challenge');
    // The two unconfirmed challenges above have not replaced the stored token, which still opens
    // commands.
    const frames = await again.run('play', {}, { authToken: token, deviceId: 'phone-1' });
    expect(frames.at(-1)!.payload.event).toBe('command');
  });

  it('forgetAllDevices clears the store, de-authenticates connections and challenges again', async () => {
    const c = await phone();
    const token = await pairPhone(c);
    await h.server.forgetAllDevices();
    const prefs = await SharedPreferences.getInstance();
    // The entries are overwritten with empty values rather than removed, so later reads find an
    // empty list and empty objects.
    expect(prefs.getStringList(PREF_TRUSTED_DEVICES)).toEqual([]);
    expect(prefs.getString(PREF_DEVICE_NAMES)).toBe('{}');
    expect(await h.platform.securePreferences.read(PREF_DEVICE_TOKENS)).toBe('{}');
    // The TV's own token and PIN go as well, not only those of the phones.
    expect(h.server.status).toMatchObject({ authStatus: 'Not authenticated', authToken: null });
    expect(h.server.pairing.pairingPin).toBeNull();
    expect(h.server.status.clientAuthenticated).toBe(false);
    await flushEvents();
    expect(h.appEvents.at(-1)).toEqual({ event: 'pairing_state', payload: { cleared: true } });
    // The connection stayed open, but its old token is refused; asking to pair with it leads to a
    // new challenge.
    expect((await c.run('play', {}, { authToken: token, deviceId: 'phone-1' })).at(-1)!.type).toBe(
      'auth_failed',
    );
    const { answer } = await request(c, { deviceId: 'phone-1', authToken: token });
    expect(answer.type).toBe('pair_challenge');
  });

  // Each row gives the stored tokens, the stored names and how many of each should load. One
  // unreadable entry does not stop the other: broken tokens still leave one name. The number
  // 1234567890123456 is below 2^53, so turning it into text keeps all sixteen digits.
  it.each([
    ['tokens that are not JSON', 'not json', '{"p1":"Pixel"}', 0, 1],
    ['names that are an array', '{"p1":"1234567890123456"}', '["x"]', 1, 0],
    ['numbers read as text', '{"p1":1234567890123456}', '{"p1":7}', 1, 1],
  ])('loads stored %s as far as it can', async (_name, tokens, names, tokenCount, nameCount) => {
    const dataDir = h.dataDir;
    await Promise.all(clients.splice(0).map((x) => x.close()));
    await h.close({ keepData: true });
    // Opens the harness without starting it, because the stored values have to be in place before
    // start() loads them.
    h = await openRemoteHarness({ dataDir });
    const prefs = await SharedPreferences.getInstance();
    await prefs.setStringList(PREF_TRUSTED_DEVICES, ['p1']);
    await prefs.setString(PREF_DEVICE_NAMES, names);
    await h.platform.securePreferences.write(PREF_DEVICE_TOKENS, tokens);
    await h.start();
    expect([...h.server.pairing.trustedDeviceIds]).toEqual(['p1']);
    expect(h.server.pairing.deviceTokens.size).toBe(tokenCount);
    expect(h.server.pairing.deviceNames.size).toBe(nameCount);
    for (const v of h.server.pairing.deviceTokens.values()) expect(typeof v).toBe('string');
  });

  it('moves tokens kept in the plain preferences into the encrypted store', async () => {
    const dataDir = h.dataDir;
    await Promise.all(clients.splice(0).map((x) => x.close()));
    await h.close({ keepData: true });
    h = await openRemoteHarness({ dataDir });
    const prefs = await SharedPreferences.getInstance();
    // Puts the tokens where start() will find them in the plain preferences, with nothing yet
    // written to the secure store by this test.
    await prefs.setString(PREF_DEVICE_TOKENS, '{"p1":"1234567890123456"}');
    await h.start();
    expect(h.server.pairing.deviceTokens.get('p1')).toBe('1234567890123456');
    expect(await h.platform.securePreferences.read(PREF_DEVICE_TOKENS)).toBe('{"p1":"1234567890123456"}');
    // The plain copy is gone after the move, so the token is left in one place only.
    expect(prefs.getString(PREF_DEVICE_TOKENS)).toBeNull();
  });
});
