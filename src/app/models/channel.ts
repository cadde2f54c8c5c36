/*
 * Keeps a live channel as an immutable value that is read from and written to a stored JSON
 * record. `fromJson` checks the record with the strict stored-text readers and hands the result to
 * the constructor; `toJson` writes the same keys back. Equality, hash and key are built on the
 * same fields, so a new field has to be added to all three or left out of all three.
 */
import {
  readOptionalInt,
  readOptionalStoredText,
  readRequiredInt,
  readStoredText,
  requireObject,
} from './json-fields';

export interface ChannelJson {
  id: number;
  name: string;
  group_name: string;
  stream_url: string;
  logo_url: string | null;
  tv_archive: number;
  tv_archive_duration: number;
}

/** Hash of a text (Java-style, 32-bit). */
function textHash(s: string): number {
  let h = 0;
  // `Math.imul` and `| 0` hold every step to 32 bits; a plain product could outgrow exact doubles.
  // "ab" gives 97, then 97 * 31 + 98 = 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** One live TV channel in the form the live TV screen works with, whatever the source. */
export class Channel {
  readonly id: number;
  readonly name: string;
  readonly groupName: string;
  readonly streamUrl: string;
  readonly logoUrl: string | null;
  readonly tvArchive: number;
  readonly tvArchiveDuration: number;

  constructor(fields: {
    id: number;
    name: string;
    groupName?: string;
    streamUrl: string;
    logoUrl?: string | null;
    tvArchive?: number;
    tvArchiveDuration?: number;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.groupName = fields.groupName ?? 'Uncategorized';
    this.streamUrl = fields.streamUrl;
    this.logoUrl = fields.logoUrl ?? null;
    this.tvArchive = fields.tvArchive ?? 0;
    this.tvArchiveDuration = fields.tvArchiveDuration ?? 0;
  }

  static fromJson(json: unknown): Channel {
    const obj = requireObject(json, 'Channel');
    // Defaults stand in only for missing or null fields: an empty group name is kept, and a text
    // such as "1" for `tv_archive` fails the record.
    return new Channel({
      id: readRequiredInt(obj, 'id'),
      name: readStoredText(obj, 'name'),
      groupName: readOptionalStoredText(obj, 'group_name') ?? 'Uncategorized',
      streamUrl: readStoredText(obj, 'stream_url'),
      logoUrl: readOptionalStoredText(obj, 'logo_url'),
      tvArchive: readOptionalInt(obj, 'tv_archive') ?? 0,
      tvArchiveDuration: readOptionalInt(obj, 'tv_archive_duration') ?? 0,
    });
  }

  toJson(): ChannelJson {
    return {
      id: this.id,
      name: this.name,
      group_name: this.groupName,
      stream_url: this.streamUrl,
      logo_url: this.logoUrl,
      tv_archive: this.tvArchive,
      tv_archive_duration: this.tvArchiveDuration,
    };
  }

  /** The same channel playing another address (catch-up, timeshift, back to live). */
  copyWith(streamUrl: string): Channel {
    // `streamUrl` must follow the spread, or the old address would win.
    return new Channel({ ...this, streamUrl });
  }

  /** Equal in every field but the logo, which takes no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof Channel &&
      other.id === this.id &&
      other.name === this.name &&
      other.groupName === this.groupName &&
      other.streamUrl === this.streamUrl &&
      other.tvArchive === this.tvArchive &&
      other.tvArchiveDuration === this.tvArchiveDuration
    );
  }

  get hashCode(): number {
    // XOR ignores order, so two channels with name and group swapped share a hash; a match still
    // needs `equals`.
    return (
      (this.id | 0) ^
      textHash(this.name) ^
      textHash(this.groupName) ^
      textHash(this.streamUrl) ^
      (this.tvArchive | 0) ^
      (this.tvArchiveDuration | 0)
    );
  }

  /** Key for maps and sets that follows `equals`. */
  get identityKey(): string {
    // JSON quoting keeps field borders: "a", "bc" and "ab", "c" give different keys.
    return JSON.stringify([
      this.id,
      this.name,
      this.groupName,
      this.streamUrl,
      this.tvArchive,
      this.tvArchiveDuration,
    ]);
  }
}
