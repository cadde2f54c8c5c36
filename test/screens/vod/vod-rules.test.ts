/*
 * Checks the pure rules behind the movies and series screens, without a server, a database or a
 * controller. Most blocks are tables whose rows hold an input and the result expected from it, so
 * a new case is usually one more row. They cover which subtitles are read from a server answer,
 * when a video counts as high quality, how the full-screen controls step and format their values,
 * what a key does depending on focus and visibility, and how wide the columns are.
 */
import { describe, expect, it } from 'vitest';
import {
  type FullScreenPlace,
  fullScreenKeyEffect,
} from '../../../src/app/screens/vod/full-screen-key-effect';
import { fullScreenKeyAction } from '../../../src/app/screens/vod/full-screen-keys';
import {
  collectSubtitleEntries,
  episodeSubtitleSources,
  formatDuration,
  movieSubtitleSources,
  nextFitMode,
  nextPlaybackSpeed,
  relativeSeekTarget,
  seekOsdText,
  speedText,
} from '../../../src/app/screens/vod/subtitle-entries';
import { isHighQuality, seasonText } from '../../../src/app/screens/vod/vod-playback';
import { columnWidths } from '../../../src/app/widgets/kit/column';
import { readJson } from '../../../src/base/json-reader';

const A = 'http://127.0.0.1/a.srt';
const B = 'https://127.0.0.1/b.vtt';

describe('subtitle entries', () => {
  // A row holds a name, the raw answer and the list expected from it. In the first row address A
  // comes twice, as a map under `uri` and as plain text; one entry remains, with the language 'en'
  // of the first. The ftp text and the map without an address give nothing.
  it.each([
    [
      'a movie info list with a map, the same address again, an ftp text and a title-only map',
      { info: { subtitles: [{ lang: 'en', uri: A }, A, 'ftp://x/y.srt', { title: 'Fr' }] } },
      [{ language: 'en', url: A }],
    ],
    ['one https text at the root', { subtitle: B }, [{ language: 'Default', url: B }]],
    [
      'number values in their text form',
      { subtitles: [{ language: 5, link: 7 }] },
      [{ language: '5', url: '7' }],
    ],
    [
      'an empty address, and a null one before the next key',
      { subtitles: [{ url: '' }, { url: null, uri: A }] },
      [{ language: 'Unknown', url: A }],
    ],
    [
      'the same address at the root and in movie_data: the root wins',
      { subtitles: [{ language: 'de', url: A }], movie_data: { captions: { language: 'it', url: A } } },
      [{ language: 'de', url: A }],
    ],
    ['keys in another letter case', { Subtitles: [A], SUBTITLES: A }, []],
    ['numbers, booleans and nested lists', { subtitles: [1, true, [A]] }, []],
  ])('%s', (_what, answer, want) => {
    // The sources function gets the whole answer and its result goes straight to the collector, so
    // a row tests the two together. The cast lets malformed shapes past the type checker.
    expect(collectSubtitleEntries(movieSubtitleSources(answer as never))).toEqual(want);
  });

  it('takes an episode info list of texts, and not its nested info again', () => {
    const info = { captions: [A, B], info: { captions: A } };
    // Plain texts carry no language and get 'Default'. A map without one gets 'Unknown', as a row
    // in the table above shows.
    expect(collectSubtitleEntries(episodeSubtitleSources(info as never))).toEqual([
      { language: 'Default', url: A },
      { language: 'Default', url: B },
    ]);
  });
});

describe('quality banner on weak devices', () => {
  // The limits lie between neighbouring rows: a bitrate of 4000 is not enough and 4001 is, a width
  // of 1919 is not enough and 1920 is. Either value alone suffices. A bitrate text with a
  // fraction, such as 4500.5, does not count, and an `info` that is a list gives false instead of
  // throwing.
  it.each([
    ['{"info":{"bitrate":"4000","video":{"width":1919}}}', false],
    ['{"info":{"bitrate":"4000","video":{"width":1920}}}', true],
    ['{"info":{"bitrate":"4001"}}', true],
    ['{"info":{"bitrate":"4500.5"}}', false],
    ['{"info":{"width":3840}}', true],
    ['{"info":{"width":1280,"video":{}}}', false],
    ['{"info":[]}', false],
  ])('%s → %s', (text, want) => {
    expect(isHighQuality(readJson(text) as never)).toBe(want);
  });
});

describe('full-screen control rules', () => {
  // The speeds form a ring from 1.0 through 1.25 and 1.5 to 2.0 and back. A speed outside it, such
  // as 0.5, starts again at 1.0. The text keeps at least one decimal, so 2 reads '2.0' where plain
  // number formatting would give '2'.
  it.each([
    [1.0, 1.25, '1.25'],
    [1.25, 1.5, '1.5'],
    [1.5, 2.0, '2.0'],
    [2.0, 1.0, '1.0'],
    [0.5, 1.0, '1.0'],
  ])('speed %s gives %s', (from, to, text) => {
    expect(nextPlaybackSpeed(from)).toBe(to);
    expect(speedText(to)).toBe(text);
  });

  // The three modes form a ring too, and an unknown mode starts it again at 'contain'.
  it.each([
    ['contain', 'cover', 'Cover (Fill)'],
    ['cover', 'fill', 'Fill (Stretch)'],
    ['fill', 'contain', 'Contain (Default)'],
    ['odd', 'contain', 'Contain (Default)'],
  ])('fit %s gives %s', (from, fit, label) => {
    expect(nextFitMode(from)).toEqual({ fit, label });
  });

  // The target is held within the film: 4000 - 10000 would be -6000 and becomes 0, and 55000 +
  // 10000 would be 65000 and becomes 60000. With a duration of 0 there is no target, so the result
  // is null. The message shows the step asked for, not the distance moved.
  it.each([
    [4000, 60000, -10000, 0, '-10s'],
    [55000, 60000, 10000, 60000, '+10s'],
    [30000, 0, 10000, null, '+10s'],
  ])('position %s of %s by %s seeks to %s', (pos, dur, off, target, osd) => {
    expect(relativeSeekTarget(pos, dur, off)).toBe(target);
    expect(seekOsdText(off)).toBe(osd);
  });

  // Hours appear from 3600 seconds on and are not padded, while minutes and seconds have two
  // digits in all rows: 309 seconds are 5 minutes and 9 seconds, read as '05:09'.
  it.each([
    [(59 * 60 + 59) * 1000, '59:59'],
    [3600 * 1000, '1:00:00'],
    [(10 * 3600 + 5 * 60 + 3) * 1000, '10:05:03'],
    [309 * 1000, '05:09'],
    [0, '00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // A text season number keeps its leading zero, and an entry without a number reads as season 1.
  it.each([
    [{ season_number: 3 }, '3'],
    [{ season_number: '02' }, '02'],
    [{}, '1'],
  ])('season entry %j reads %s', (entry, text) => {
    expect(seasonText(entry as never)).toBe(text);
  });
});

describe('full-screen keys', () => {
  const seek = (offsetMs: number) => ({ kind: 'seek', offsetMs });
  const step = (s: number) => ({ kind: 'rowStep', step: s });
  const move = (direction: string) => ({ kind: 'moveFocus', direction });
  // The columns are the key, where the focus is, whether the controls show, and the effect. A null
  // effect means that the screen leaves the key alone.
  it.each<[string, FullScreenPlace, boolean, object | null]>([
    // Left and Right move along the row on its controls, and seek everywhere else.
    ['ArrowRight', 'row', true, step(1)],
    ['ArrowLeft', 'row', true, step(-1)],
    ['ArrowRight', 'seekBar', true, seek(10_000)],
    ['ArrowLeft', 'seekBar', true, seek(-10_000)],
    ['ArrowRight', 'picture', true, seek(10_000)],
    ['ArrowLeft', 'picture', false, seek(-10_000)],
    ['ArrowRight', 'backArrow', true, seek(10_000)],
    // Fast Forward and Rewind always seek, on the row too.
    ['MediaFastForward', 'row', true, seek(10_000)],
    ['MediaRewind', 'row', true, seek(-10_000)],
    ['MediaRewind', 'picture', false, seek(-10_000)],
    // Up and Down move focus while the controls show, and show hidden ones.
    ['ArrowUp', 'row', true, move('up')],
    ['ArrowDown', 'seekBar', true, move('down')],
    ['ArrowUp', 'seekBar', true, move('up')],
    ['ArrowDown', 'picture', true, move('down')],
    ['ArrowDown', 'row', true, { kind: 'stay' }],
    ['ArrowDown', 'picture', false, { kind: 'showControls' }],
    ['ArrowUp', 'picture', false, { kind: 'showControls' }],
    // The rest of the table, wherever the focus is.
    ['Escape', 'row', true, { kind: 'exit' }],
    ['BrowserBack', 'seekBar', true, { kind: 'exit' }],
    ['Close', 'picture', false, { kind: 'exit' }],
    ['GameButtonB', 'row', true, { kind: 'exit' }],
    ['Enter', 'seekBar', true, { kind: 'togglePlay' }],
    [' ', 'picture', false, { kind: 'togglePlay' }],
    ['MediaPlayPause', 'row', true, { kind: 'togglePlay' }],
    ['MediaPlay', 'picture', true, { kind: 'togglePlay' }],
    ['MediaPause', 'picture', true, { kind: 'togglePlay' }],
    ['Subtitle', 'row', true, { kind: 'subtitles' }],
    ['Info', 'picture', false, { kind: 'subtitles' }],
    ['ContextMenu', 'seekBar', true, { kind: 'subtitles' }],
    ['MediaStop', 'row', true, null],
    ['MediaTrackNext', 'picture', true, null],
    ['a', 'picture', true, null],
  ])('%s on the %s (controls shown: %s)', (key, place, shown, want) => {
    const action = fullScreenKeyAction({ type: 'keydown', key });
    // The key is first turned into an action without regard to place, and place and visibility
    // then decide the effect. A key without an action never reaches the second step.
    expect(action === null ? null : fullScreenKeyEffect(action, place, shown)).toEqual(want);
  });

  it('counts key-down only, and no repeat', () => {
    // Without these two rules one press of Escape could act again on release, and a held arrow key
    // would seek over and over.
    expect(fullScreenKeyAction({ type: 'keyup', key: 'Escape' })).toBeNull();
    expect(fullScreenKeyAction({ type: 'keydown', key: 'ArrowRight', repeat: true })).toBeNull();
    expect(fullScreenKeyAction({ type: 'keydown', key: 'Enter', code: 'NumpadEnter' })).toBe('togglePlay');
  });
});

describe('browse layout', () => {
  // The step to wide columns comes at exactly 900, which already belongs to the wide side.
  it.each([
    [899, { categories: 200, grid: 220 }],
    [900, { categories: 300, grid: 320 }],
    [960, { categories: 300, grid: 320 }],
  ])('a screen %s wide has columns %j', (width, want) => {
    expect(columnWidths(width)).toEqual(want);
  });
});
