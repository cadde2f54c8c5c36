/*
 * Turns a device record into typed fields plus a list of server maps, and reads one such map into
 * a host and account. The server maps stay raw JSON objects in `DeviceInfo`;
 * `XtreamCredentials.fromJson` does the strict check of host, username and password when it is
 * given a map. Numbers are accepted for the text fields, so a PIN sent as 1234 is kept as "1234".
 */
import { isJsonObject, type JsonObject } from '../../base/json-reader';
import { RecordFormatError, readOptionalText, readRequiredText, requireObject } from './json-fields';

/** The device record of the vendor device API. It is never stored. */
export class DeviceInfo {
  readonly macAddress: string;
  readonly deviceName: string | null;
  readonly userEmail: string | null;
  readonly devicePin: string | null;
  /** Server maps as the vendor sends them. */
  readonly xtreamServers: readonly JsonObject[];

  constructor(f: {
    macAddress: string;
    deviceName?: string | null;
    userEmail?: string | null;
    devicePin?: string | null;
    xtreamServers?: JsonObject[];
  }) {
    this.macAddress = f.macAddress;
    this.deviceName = f.deviceName ?? null;
    this.userEmail = f.userEmail ?? null;
    this.devicePin = f.devicePin ?? null;
    this.xtreamServers = f.xtreamServers ?? [];
  }

  static fromJson(json: unknown): DeviceInfo {
    const obj = requireObject(json, 'DeviceInfo');
    return new DeviceInfo({
      macAddress: readRequiredText(obj, 'mac_address'),
      deviceName: readOptionalText(obj, 'device_name'),
      userEmail: readOptionalText(obj, 'user_email'),
      devicePin: readOptionalText(obj, 'device_pin'),
      xtreamServers: readServers(obj),
    });
  }
}

function readServers(obj: JsonObject): JsonObject[] {
  // Two layouts are read: a list under `xtream_servers`, or one object under `xtream` that counts
  // only when the list is missing or null. An empty list is therefore final and gives no servers,
  // even if `xtream` is filled.
  const list = obj['xtream_servers'];
  // Entries that are not objects are dropped without failing the record; their hosts are not
  // checked here.
  if (Array.isArray(list)) return list.filter(isJsonObject);
  if (list === undefined || list === null) {
    const single = obj['xtream'];
    if (isJsonObject(single)) {
      const host = single['host'];
      if (host !== undefined && host !== null && typeof host !== 'string') {
        throw new RecordFormatError("Field 'xtream.host' must be a text");
      }
      // A single server with a missing, null or empty host counts as no server, while a host of
      // another type has already failed the record.
      if (typeof host === 'string' && host.length > 0) return [single];
    }
  }
  return [];
}

export interface XtreamCredentialsJson {
  host: string;
  username: string;
  password: string;
}

/** Host and account of the first Xtream Codes server of the device record. */
export class XtreamCredentials {
  constructor(
    readonly host: string,
    readonly username: string,
    readonly password: string,
  ) {}

  static fromJson(json: unknown): XtreamCredentials {
    const obj = requireObject(json, 'XtreamCredentials');
    // All three must be present, but an empty text passes; a numeric username such as 555 becomes
    // "555".
    return new XtreamCredentials(
      readRequiredText(obj, 'host'),
      readRequiredText(obj, 'username'),
      readRequiredText(obj, 'password'),
    );
  }

  toJson(): XtreamCredentialsJson {
    return { host: this.host, username: this.username, password: this.password };
  }

  /** Never shows the account. */
  toString(): string {
    return `XtreamCredentials(host: ${this.host})`;
  }
}
