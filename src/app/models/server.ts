/*
 * Describes a content source and converts it to and from its stored JSON record. `fromJson` reads
 * field by field and throws a `RecordFormatError` at the first bad one, except for an unknown
 * type, which falls back to a playlist. `toJson` writes the same keys, with the type as prefixed
 * text and the dates as ISO 8601 text. Objects are immutable, so edits go through `copyWith`. Two
 * built-in demo sources are made on request.
 */
import type { JsonObject } from '../../base/json-reader';
import { DateTime } from '../utils/date-time';
import {
  RecordFormatError,
  readOptionalInt,
  readOptionalStoredText,
  readStoredText,
  requireObject,
} from './json-fields';

export enum ServerType {
  xtream = 'xtream',
  m3u = 'm3u',
  demo = 'demo',
}

/**
 * The types `fromJson` can recognise. A type added to the enum but not here would be written by
 * `toJson` and come back as `m3u`.
 */
const SERVER_TYPES: readonly ServerType[] = [ServerType.xtream, ServerType.m3u, ServerType.demo];

/** "ServerType.xtream" and so on: the form the JSON record stores. */
export function serverTypeText(type: ServerType): string {
  return `ServerType.${type}`;
}

/** The JSON form of a server, keys in written order. */
export interface ServerJson {
  id: number | null;
  name: string;
  type: string;
  host: string;
  username: string | null;
  password: string | null;
  created_at: string;
  updated_at: string | null;
}

/**
 * Missing and null are treated alike: they fail a required date and give null for an optional one.
 * A value that is present must be a parsable text even when the date is optional.
 */
function readDate(obj: JsonObject, key: string, required: boolean): DateTime | null {
  const v = obj[key];
  if (v === undefined || v === null) {
    if (required) throw new RecordFormatError(`Field '${key}' is required`);
    return null;
  }
  if (typeof v !== 'string') throw new RecordFormatError(`Field '${key}' must be a text`);
  const parsed = DateTime.tryParse(v);
  if (!parsed) throw new RecordFormatError(`Field '${key}' is not a valid date-time`);
  return parsed;
}

/** One content source: an Xtream Codes account, an M3U playlist or a demo source. */
export class Server {
  constructor(fields: {
    id?: number | null;
    name: string;
    type: ServerType;
    host: string;
    username?: string | null;
    password?: string | null;
    createdAt: DateTime;
    updatedAt?: DateTime | null;
  }) {
    this.id = fields.id ?? null;
    this.name = fields.name;
    this.type = fields.type;
    this.host = fields.host;
    this.username = fields.username ?? null;
    this.password = fields.password ?? null;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt ?? null;
  }

  /**
   * Null when the record or the caller gives no id.
   */
  readonly id: number | null;
  readonly name: string;
  readonly type: ServerType;
  readonly host: string;
  readonly username: string | null;
  readonly password: string | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime | null;

  static fromJson(json: unknown): Server {
    const obj = requireObject(json, 'Server');
    const id = readOptionalInt(obj, 'id');
    const name = readStoredText(obj, 'name');
    const host = readStoredText(obj, 'host');
    const typeValue = obj['type'];
    // The whole prefixed text has to match: "ServerType.demo" gives `demo`, while a bare "demo", a
    // missing type or a value of another kind gives `m3u`.
    const type = SERVER_TYPES.find((t) => serverTypeText(t) === typeValue) ?? ServerType.m3u;
    const username = readOptionalStoredText(obj, 'username');
    const password = readOptionalStoredText(obj, 'password');
    // The `!` holds because `readDate` throws instead of returning null when `required` is true.
    const createdAt = readDate(obj, 'created_at', true)!;
    const updatedAt = readDate(obj, 'updated_at', false);
    return new Server({ id, name, type, host, username, password, createdAt, updatedAt });
  }

  toJson(): ServerJson {
    return {
      id: this.id,
      name: this.name,
      type: serverTypeText(this.type),
      host: this.host,
      username: this.username,
      password: this.password,
      created_at: this.createdAt.toIso8601String(),
      updated_at: this.updatedAt ? this.updatedAt.toIso8601String() : null,
    };
  }

  /** A copy with the given fields replaced; absent or null arguments keep the current value. */
  copyWith(changes: {
    id?: number | null;
    name?: string | null;
    host?: string | null;
    username?: string | null;
    password?: string | null;
    createdAt?: DateTime | null;
    updatedAt?: DateTime | null;
  }): Server {
    // Since `??` passes over null, this method cannot clear a username, password or update date;
    // an empty text does replace the old one. The type is carried over and cannot be changed, and
    // `updatedAt` stays as it was unless the caller passes a new one.
    return new Server({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      type: this.type,
      host: changes.host ?? this.host,
      username: changes.username ?? this.username,
      password: changes.password ?? this.password,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /** Never shows the credentials. */
  toString(): string {
    return `Server(id: ${this.id}, name: ${this.name}, type: ${serverTypeText(this.type)}, host: ${this.host})`;
  }

  static get demo(): Server {
    // Each access builds a new object, so compare demo servers by id and not by reference. The
    // fixed negative ids tell the two apart.
    return new Server({
      id: -9999,
      name: 'Demo Server 1',
      type: ServerType.demo,
      host: 'demo://local1',
      createdAt: DateTime.local(2024, 1, 1),
    });
  }

  static get demo2(): Server {
    return new Server({
      id: -9998,
      name: 'Demo Server 2',
      type: ServerType.demo,
      host: 'demo://local2',
      createdAt: DateTime.local(2024, 1, 1),
    });
  }
}
