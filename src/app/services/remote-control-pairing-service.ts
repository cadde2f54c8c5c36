// Pairing of the phone remote: PIN offers (sessions), trusted phones and
// their stored form, and the rule that decides which tokens a command may carry.

import { errorText } from '../../base/debug-log';
import { SerialQueue } from '../../base/serial-queue';
import { getPlatform } from '../../platform/platform';
import { SharedPreferences } from '../../platform/shared-preferences';
import { SecurePreference } from '../utils/secure-preference';
import type { RemoteEventMap, RemoteEventName } from './remote-control-events';
import { PairingLockout } from './remote-control-pairing-lockout';
import { encodeJson, type JsonMap, textOrNull, utcTimestamp } from './remote-control-protocol';

export const PAIRING_SESSION_TTL_MS = 300_000;
/** Key of the TV's own PIN offer. */
export const DEFAULT_SESSION_KEY = 'default';
/** Wrong PINs a single offer survives before it is withdrawn. */
export const MAX_FAILED_ATTEMPTS_PER_SESSION = 5;
/** Open PIN offers of phones at one time. */
export const MAX_PENDING_SESSIONS = 8;
/** Device names and ids the phone sends are cut to this length. */
export const MAX_DEVICE_TEXT = 64;

export const PREF_TRUSTED_DEVICES = 'remote_trusted_devices';
export const PREF_DEVICE_TOKENS = 'remote_device_auth_tokens';
export const PREF_DEVICE_NAMES = 'remote_device_names';

/** Ids a phone may not pair under: the TV's own key and the confirm fallback. */
const RESERVED_IDS = new Set([DEFAULT_SESSION_KEY, 'unknown', '']);

/** Why a pairing frame failed, as "pair_failed" tells the phone. */
export const PairFailure = {
  /** A wrong or late PIN, or a confirm without a request. */
  invalidPin: 'invalid_pin',
  /** Too many wrong PINs from the phone's address (or, rarely, from everywhere): wait and try again. */
  tooManyAttempts: 'too_many_attempts',
  /** A device id the TV keeps for itself ("default", "unknown") or an empty one. */
  invalidDeviceId: 'invalid_device_id',
} as const;

type RandomBytes = (length: number) => Uint8Array;

function defaultRandom(length: number): Uint8Array {
  return getPlatform().crypto.randomBytes(length);
}

/** A uniform integer in [0, bound) from a secure source (rejection sampling, no modulo bias). */
function uniformBelow(bound: number, random: RandomBytes): number {
  const range = 2 ** 32;
  const limit = range - (range % bound);
  for (;;) {
    const b = random(4);
    const n = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    if (n < limit) return n % bound;
  }
}

export function generatePin(random: RandomBytes = defaultRandom): string {
  return String(uniformBelow(1_000_000, random)).padStart(6, '0');
}

export function generateToken(random: RandomBytes = defaultRandom): string {
  let out = '';
  while (out.length < 16) {
    for (const byte of random(16)) {
      // 250 is the largest multiple of 10 below 256: keeps every digit equally likely.
      if (byte < 250 && out.length < 16) out += String(byte % 10);
    }
  }
  return out;
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < length; i++) {
    diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return diff === 0;
}

export function cutDeviceText(text: string): string {
  return text.length > MAX_DEVICE_TEXT ? text.slice(0, MAX_DEVICE_TEXT) : text;
}

function normalizePin(pin: string | null | undefined): string {
  return (pin ?? '').trim();
}

export class RemoteControlPairingSession {
  failedAttempts = 0;
  constructor(
    readonly pin: string,
    readonly token: string,
    readonly expiresAt: Date,
  ) {}

  get isValid(): boolean {
    return Date.now() < this.expiresAt.getTime();
  }
}

/** PIN offers by key ("default" for the TV's own, else the phone's id); memory only. */
export class RemoteControlPairingSessionStore {
  private readonly sessions = new Map<string, RemoteControlPairingSession>();

  constructor(private readonly random: RandomBytes = defaultRandom) {}

  getActiveSession(key: string): RemoteControlPairingSession | null {
    if (!key) return null;
    const session = this.sessions.get(key);
    if (!session) return null;
    if (session.isValid) return session;
    this.sessions.delete(key);
    return null;
  }

  createOrReuseSession(key: string, pin: string | null = null): RemoteControlPairingSession {
    const live = this.getActiveSession(key);
    if (live) return live;
    const session = new RemoteControlPairingSession(
      pin ?? generatePin(this.random),
      generateToken(this.random),
      new Date(Date.now() + PAIRING_SESSION_TTL_MS),
    );
    // A replaced offer counts as the newest one.
    this.sessions.delete(key);
    this.sessions.set(key, session);
    return session;
  }

  confirmPin(key: string, pin: string | null): boolean {
    const session = this.getActiveSession(key);
    if (!session) return false;
    return constantTimeEquals(normalizePin(session.pin), normalizePin(pin));
  }

  consumeSession(key: string): RemoteControlPairingSession | null {
    if (!key) return null;
    const session = this.sessions.get(key) ?? null;
    this.sessions.delete(key);
    return session?.isValid ? session : null;
  }

  remove(key: string): void {
    this.sessions.delete(key);
  }

  clearAll(): void {
    this.sessions.clear();
  }

  /** Keys of the live offers made for phones (the TV's own is not among them), oldest first. */
  pendingKeys(): string[] {
    const out: string[] = [];
    for (const key of [...this.sessions.keys()]) {
      if (key !== DEFAULT_SESSION_KEY && this.getActiveSession(key)) out.push(key);
    }
    return out;
  }
}

/** What pairing needs of the server that holds it. */
export interface PairingHost {
  /**
   * Publishes an event; `phonePayload` is what a phone sees in its place, and `to`, when given,
   * is the one connection it goes to (else every authenticated one).
   */
  emit<K extends RemoteEventName>(
    event: K,
    payload: RemoteEventMap[K],
    phonePayload?: JsonMap,
    to?: string | null,
  ): void;
  setAuthStatus(status: string): void;
  /** Every connection loses its authentication (all phones were forgotten). */
  deauthenticateAll(): void;
  log(line: string): void;
}

/** Reads a stored JSON object text into text pairs; null when it is not one. */
function readStoredMap(text: string | null): Array<[string, string]> | null {
  if (text === null || text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const out: Array<[string, string]> = [];
  for (const [k, v] of Object.entries(parsed)) {
    const value = textOrNull(v);
    if (value !== null) out.push([k, value]);
  }
  return out;
}

/** The pairing state of the remote-control server. */
export class RemoteControlPairing {
  readonly sessionStore: RemoteControlPairingSessionStore;
  readonly trustedDeviceIds = new Set<string>();
  /** Tokens of confirmed phones only: an open offer's token is not here until its PIN is confirmed. */
  readonly deviceTokens = new Map<string, string>();
  readonly deviceNames = new Map<string, string>();
  /** Names of phones waiting for their PIN; never stored. */
  private readonly pendingNames = new Map<string, string>();
  pendingDeviceId: string | null = null;
  authToken: string | null = null;
  authTokenKey: string | null = null;
  pairingPin: string | null = null;
  pinExpiresAt: Date | null = null;
  connectedDeviceName: string | null = null;
  lastConnectionAt: Date | null = null;
  lastPairingAt: Date | null = null;

  private readonly lockout = new PairingLockout();
  private readonly persistQueue = new SerialQueue();

  constructor(
    private readonly host: PairingHost,
    random?: RandomBytes,
  ) {
    this.sessionStore = new RemoteControlPairingSessionStore(random);
  }

  get currentPairingPin(): string | null {
    return this._isPinValid ? this.pairingPin : null;
  }

  get _isPinValid(): boolean {
    return this.pairingPin !== null && this.pinExpiresAt !== null && Date.now() < this.pinExpiresAt.getTime();
  }

  /** Every secret a log line must never show. */
  secrets(): string[] {
    const out: string[] = [];
    if (this.pairingPin) out.push(this.pairingPin);
    if (this.authToken) out.push(this.authToken);
    for (const token of this.deviceTokens.values()) out.push(token);
    return out;
  }

  /** `to`: the connection that asked for a phone's offer; its offer is news for that phone only. */
  generateNewPairingPin(
    options: { deviceId?: string | null; deviceName?: string | null; pin?: string | null } = {},
    to: string | null = null,
  ): RemoteControlPairingSession {
    const key = options.deviceId ?? DEFAULT_SESSION_KEY;
    const session = this.sessionStore.createOrReuseSession(key, options.pin ?? null);
    this.pairingPin = session.pin;
    this.pinExpiresAt = session.expiresAt;
    this.authToken = session.token;
    this.authTokenKey = key;
    this.host.setAuthStatus('Pending pairing');
    if (options.deviceId && options.deviceName) {
      // Names of offers that lapsed go: any phone on the network may ask, so the map is kept to the live offers.
      for (const id of [...this.pendingNames.keys()]) {
        if (!this.sessionStore.getActiveSession(id)) this.pendingNames.delete(id);
      }
      this.pendingNames.set(options.deviceId, options.deviceName);
    }
    this.host.log('[Remote] PIN = ***');
    const expiresAt = utcTimestamp(session.expiresAt);
    // The PIN is for the TV's screen only: even an authenticated phone gets the offer without it.
    // A phone's offer goes to the phone that asked, without its token: that token reaches a phone
    // only in "pair_success", once the PIN is confirmed.
    const phoneOffer = key !== DEFAULT_SESSION_KEY;
    this.host.emit(
      'pairing_state',
      { pin: session.pin, expiresAt, authToken: session.token },
      phoneOffer ? { expiresAt } : { expiresAt, authToken: session.token },
      phoneOffer ? (to ?? '') : null,
    );
    return session;
  }

  /** The id a phone may pair under, or null when it is reserved. */
  static acceptableDeviceId(id: string): boolean {
    return !RESERVED_IDS.has(id);
  }

  /**
   * A "pair_request". Answers through `reply`; returns the id the connection
   * now waits to confirm, or null when nothing is pending for it.
   */
  handlePairRequest(
    payload: JsonMap,
    reply: (type: string, payload: JsonMap) => void,
    onSuccess: () => void,
    connectionId: string | null = null,
  ): string | null {
    const name = cutDeviceText(textOrNull(payload.deviceName) ?? 'Unknown');
    const id = cutDeviceText(textOrNull(payload.deviceId) ?? name);
    this.host.log('[Remote] Pair request received');
    this.host.log('[Remote] Pair request payload = ' + maskedPayloadText(payload));
    if (!RemoteControlPairing.acceptableDeviceId(id)) {
      this.host.log('[Remote] Pair request refused: reserved device id');
      reply('pair_failed', { reason: PairFailure.invalidDeviceId });
      return null;
    }
    const trusted = this.trustedDeviceIds.has(id);
    const stored = this.deviceTokens.get(id);
    const presented = textOrNull(payload.authToken) ?? textOrNull(payload.token);
    if (trusted && stored !== undefined && presented !== null && constantTimeEquals(presented, stored)) {
      this.authToken = stored;
      this.authTokenKey = id;
      this.connectedDeviceName = name;
      this.lastConnectionAt = new Date();
      this.succeed(id, name, stored, reply, onSuccess, connectionId);
      return null;
    }
    if (!this.sessionStore.getActiveSession(id)) this.makeRoomForOffer();
    const tvSession = this.sessionStore.getActiveSession(DEFAULT_SESSION_KEY);
    const session = this.generateNewPairingPin(
      { deviceId: id, deviceName: name, pin: tvSession?.pin ?? null },
      connectionId,
    );
    this.pendingDeviceId = id;
    const expiresAt = utcTimestamp(session.expiresAt);
    // The PIN stays on the TV: in-app listeners (the settings screen) get it, the phone does not.
    this.host.emit(
      'pairing_requested',
      { deviceName: name, deviceId: id, pin: session.pin, expiresAt },
      { deviceName: name, deviceId: id, expiresAt },
      connectionId ?? '',
    );
    reply('pair_challenge', { deviceId: id, trusted, expiresAt });
    this.host.log('[Remote] Pair challenge sent');
    this.host.log(
      '[Remote] Pair challenge payload = ' +
        encodeJson({ pin: '***', deviceId: id, authToken: '***', trusted, expiresAt }),
    );
    return id;
  }

  /**
   * At the cap of open offers the oldest goes, so strangers asking to pair never lock out the
   * next phone; the phone whose offer went gets "pair_failed" and asks again.
   */
  private makeRoomForOffer(): void {
    const pending = this.sessionStore.pendingKeys();
    for (const key of pending.slice(0, Math.max(0, pending.length - MAX_PENDING_SESSIONS + 1))) {
      this.sessionStore.remove(key);
      this.pendingNames.delete(key);
      this.host.log('[Remote] Too many open pairing requests: the oldest was withdrawn');
    }
  }

  /**
   * A "pair_confirm" for the id the same connection asked to pair; `address` is where the frame
   * came from, whose wrong PINs are counted.
   */
  async handlePairConfirm(
    payload: JsonMap,
    pendingId: string | null,
    reply: (type: string, payload: JsonMap) => void,
    onSuccess: () => void,
    connectionId: string | null = null,
    address = '',
  ): Promise<boolean> {
    const pin = textOrNull(payload.pin);
    const key = pendingId ?? 'unknown';
    if (this.lockout.isLocked(address)) {
      this.host.log('[Remote] Pair confirm refused: too many wrong PINs, pairing is locked for now');
      reply('pair_failed', { reason: PairFailure.tooManyAttempts });
      return false;
    }
    const session = pendingId === null ? null : this.sessionStore.getActiveSession(key);
    if (!session || !this.sessionStore.confirmPin(key, pin)) {
      if (session) this.recordWrongPin(key, session, address);
      reply('pair_failed', { reason: PairFailure.invalidPin });
      return false;
    }
    this.sessionStore.consumeSession(key);
    this.pairingPin = null;
    this.pinExpiresAt = null;
    const name = this.pendingNames.get(key) ?? this.deviceNames.get(key) ?? 'Unknown';
    this.pendingNames.delete(key);
    this.trustedDeviceIds.add(key);
    this.deviceTokens.set(key, session.token);
    this.deviceNames.set(key, name);
    this.authToken = session.token;
    this.authTokenKey = key;
    this.connectedDeviceName = name;
    const now = new Date();
    this.lastConnectionAt = now;
    this.lastPairingAt = now;
    this.host.setAuthStatus('Authenticated');
    await this._persistTrustedDevices();
    this.host.log('[Remote] Pair confirmed');
    this.host.log('[Remote] Trusted device saved');
    // Another phone's request during the write has made its own offer current: this phone's
    // answer carries the token of the offer it confirmed.
    this.succeed(key, name, session.token, reply, onSuccess, connectionId);
    return true;
  }

  /**
   * One wrong PIN: the offer it was given for is withdrawn after a few, its address locked
   * after more. The TV's own PIN (and so its QR code) is renewed only when wrong PINs come in
   * from many addresses at once; one stranger's guesses cost only that stranger.
   */
  private recordWrongPin(key: string, session: RemoteControlPairingSession, address: string): void {
    session.failedAttempts += 1;
    if (session.failedAttempts >= MAX_FAILED_ATTEMPTS_PER_SESSION) {
      this.sessionStore.remove(key);
      this.pendingNames.delete(key);
      if (this.pendingDeviceId === key) this.pendingDeviceId = null;
      this.host.log('[Remote] Pairing request withdrawn after too many wrong PINs');
    }
    const locked = this.lockout.recordFailure(address);
    if (locked === 'address') {
      this.host.log('[Remote] Pairing locked for one address after repeated wrong PINs');
    } else if (locked === 'everyone') {
      this.host.log('[Remote] Pairing locked for everyone after wrong PINs from many addresses');
      this.renewTvPin();
    }
  }

  /** Withdraws every open offer and makes a new TV PIN, so guesses already made are worth nothing. */
  private renewTvPin(): void {
    this.sessionStore.clearAll();
    this.pendingNames.clear();
    this.pendingDeviceId = null;
    this.generateNewPairingPin();
  }

  private succeed(
    id: string,
    name: string,
    token: string,
    reply: (type: string, payload: JsonMap) => void,
    onSuccess: () => void,
    connectionId: string | null,
  ): void {
    reply('pair_success', { trusted: true, authToken: token, deviceId: id, deviceName: name });
    onSuccess();
    // The token is this phone's: the event goes to the phone that paired, and to the TV's screens.
    this.host.emit(
      'pairing_succeeded',
      { deviceId: id, deviceName: name, authToken: token },
      undefined,
      connectionId ?? '',
    );
  }

  /** Whether a "command" frame's token may drive the TV. */
  isTokenAccepted(token: string | null, deviceId: string | null): boolean {
    if (!token) return false;
    if (deviceId !== null && this.trustedDeviceIds.has(deviceId)) {
      const stored = this.deviceTokens.get(deviceId);
      if (stored !== undefined && constantTimeEquals(token, stored)) return true;
    }
    if (this.authToken !== null && constantTimeEquals(token, this.authToken)) {
      const key = this.authTokenKey;
      if (key === DEFAULT_SESSION_KEY || (key !== null && this.trustedDeviceIds.has(key))) return true;
    }
    // The TV's own offer, shown in its QR code, works while it lives, even after a phone has
    // asked to pair since: otherwise anyone sending a pair request would void the code on screen.
    const tvOwn = this.sessionStore.getActiveSession(DEFAULT_SESSION_KEY);
    return tvOwn !== null && constantTimeEquals(token, tvOwn.token);
  }

  async forgetAllDevices(): Promise<void> {
    this.trustedDeviceIds.clear();
    this.deviceTokens.clear();
    this.deviceNames.clear();
    this.pendingNames.clear();
    this.sessionStore.clearAll();
    this.connectedDeviceName = null;
    this.authToken = null;
    this.authTokenKey = null;
    this.pairingPin = null;
    this.pinExpiresAt = null;
    this.pendingDeviceId = null;
    this.host.setAuthStatus('Not authenticated');
    this.host.deauthenticateAll();
    await this._persistTrustedDevices();
    this.host.emit('pairing_state', { cleared: true });
  }

  async _loadTrustedDevices(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    for (const id of prefs.getStringList(PREF_TRUSTED_DEVICES) ?? []) this.trustedDeviceIds.add(id);
    let tokenText: string | null = null;
    try {
      // Older installations kept the tokens in the plain preferences: the read moves them.
      tokenText = await SecurePreference.read(PREF_DEVICE_TOKENS);
    } catch (e) {
      this.host.log('[Remote] Could not read stored device tokens: ' + errorText(e));
    }
    for (const [id, token] of readStoredMap(tokenText) ?? []) this.deviceTokens.set(id, token);
    for (const [id, name] of readStoredMap(prefs.getString(PREF_DEVICE_NAMES)) ?? [])
      this.deviceNames.set(id, name);
  }

  /** Writes the three stored values; writes are serialised so a later state never loses to an earlier one. */
  _persistTrustedDevices(): Promise<void> {
    return this.persistQueue.run(async () => {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setStringList(PREF_TRUSTED_DEVICES, [...this.trustedDeviceIds]);
      await SecurePreference.write(PREF_DEVICE_TOKENS, encodeJson(new Map(this.deviceTokens)));
      await prefs.setString(PREF_DEVICE_NAMES, encodeJson(new Map(this.deviceNames)));
    });
  }
}

const SECRET_KEYS = new Set(['pin', 'token', 'authtoken', 'password', 'auth_token']);

/** A payload copy with every secret-bearing field shown as "***", at any depth. */
export function maskPayload(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskPayload);
  if (value && typeof value === 'object' && value.constructor === Object) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(out, k, {
        value: SECRET_KEYS.has(k.toLowerCase()) && v !== null && v !== undefined ? '***' : maskPayload(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

export function maskedPayloadText(payload: unknown): string {
  return encodeJson(maskPayload(payload));
}
