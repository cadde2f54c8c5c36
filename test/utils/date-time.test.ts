/*
 * Checks that a DateTime keeps its moment, its UTC flag and its microseconds while it is written,
 * parsed and converted. UTC times carry a Z in their text and local ones carry no zone, so local
 * text only means the same moment when it is read back in the same zone. The last group therefore
 * repeats the round trips in several zones, including the creation time a Server stores in its
 * JSON.
 */
import { Server } from '../../src/app/models/server';
import { DateTime } from '../../src/app/utils/date-time';

describe('DateTime', () => {
  // The fraction has three digits, or six when there are microseconds. Years are padded to four
  // digits, and year 10000 takes a sign and six. Year 12 matters because JavaScript's own Date.UTC
  // takes years 0 to 99 as 1900 onwards.
  it.each([
    [DateTime.local(2024, 1, 1), '2024-01-01T00:00:00.000'],
    [DateTime.utc(2024, 5, 2, 10, 11, 12, 345, 678), '2024-05-02T10:11:12.345678Z'],
    [DateTime.utc(2024, 5, 2, 10, 11, 12, 345), '2024-05-02T10:11:12.345Z'],
    [DateTime.utc(12, 3, 4), '0012-03-04T00:00:00.000Z'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
  ])('writes %s as %s', (dt, text) => {
    expect(dt.toIso8601String()).toBe(text);
  });

  // A seventh fraction digit is cut and not rounded: .3456789 gives 345 ms and 678 microseconds,
  // not 679. Text without a zone is read as local.
  it.each([
    ['2024-01-01T00:00:00.000', false, 0],
    ['2024-05-02T10:11:12.345678Z', true, 678],
    ['2024-05-02 10:11:12.3456789Z', true, 678],
    ['20240502T101112Z', true, 0],
    ['2024-05-02', false, 0],
  ])('reads %s', (text, utc, micro) => {
    const dt = DateTime.parse(text);
    expect(dt.isUtc).toBe(utc);
    expect(dt.microsecond).toBe(micro);
  });

  it('reads a zone offset as UTC', () => {
    const dt = DateTime.parse('2024-05-02T12:00:00+02:30');
    expect(dt.isUtc).toBe(true);
    // 12:00 at +02:30 is 09:30 UTC; the offset itself is not kept.
    expect(dt.toIso8601String()).toBe('2024-05-02T09:30:00.000Z');
  });

  it.each(['', 'yesterday', '2024/01/01', '2024-01-01T', '2024-01-01T10:00:00Q'])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow('Invalid date format');
  });

  it('round-trips through its text to the microsecond', () => {
    // About 1.7e15, below 2^53, so a plain number holds this count of microseconds exactly.
    const dt = DateTime.fromMicrosecondsSinceEpoch(1_714_644_672_345_678);
    const back = DateTime.parse(dt.toIso8601String());
    expect(back.equals(dt)).toBe(true);
  });

  it('converts between UTC and local without moving the moment', () => {
    const dt = DateTime.utc(2024, 2, 29, 23, 59, 59, 999, 1);
    expect(dt.toLocal().isAtSameMomentAs(dt)).toBe(true);
    expect(dt.toLocal().toUtc().equals(dt)).toBe(true);
    // 1 + 999 microseconds carry into the 999 ms and on through every field up to the month, from
    // 29 February of a leap year to 1 March.
    expect(dt.addMicroseconds(999).toIso8601String()).toBe('2024-03-01T00:00:00.000Z');
  });
});

describe('DateTime in other time zones', () => {
  const pinned = process.env.TZ;
  // TZ belongs to the whole process, so without this later tests would run in the last zone of the
  // table.
  afterEach(() => {
    process.env.TZ = pinned;
  });

  // Zones with half-hour and quarter-hour offsets, on both sides of UTC.
  it.each(['America/St_Johns', 'Asia/Kathmandu', 'Pacific/Kiritimati'])(
    'in %s writes local times without a zone and reads them back',
    (zone) => {
      // Must come before the first date of the case is built, since local fields are resolved in
      // the zone then in force.
      process.env.TZ = zone;
      const local = DateTime.local(2024, 5, 2, 10, 11, 12, 345, 678);
      expect(local.toIso8601String()).toBe('2024-05-02T10:11:12.345678');
      expect(DateTime.parse(local.toIso8601String()).equals(local)).toBe(true);
      expect(DateTime.parse('2024-05-02T10:11:12.345678Z').toIso8601String()).toBe(
        '2024-05-02T10:11:12.345678Z',
      );
      // The demo server's creation time is local midnight, so its text is the same in every zone
      // while the moment differs.
      const demo = Server.demo.toJson();
      expect(demo.created_at).toBe('2024-01-01T00:00:00.000');
      expect(Server.fromJson(demo).createdAt.equals(Server.demo.createdAt)).toBe(true);
      const utc = DateTime.utc(2024, 1, 1);
      expect(utc.toLocal().toUtc().toIso8601String()).toBe('2024-01-01T00:00:00.000Z');
    },
  );
});
