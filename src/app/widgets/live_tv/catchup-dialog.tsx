// The catch-up dialog: the channel's past programmes from the short EPG, or, without any, a grid
// of offsets and a custom number of minutes; and the choice of the catch-up address form.

import { useEffect, useMemo, useRef, useState } from 'react';
import { debugPrint, errorText } from '../../../base/debug-log';
import { SharedPreferences } from '../../../platform/shared-preferences';
import type { PageContext } from '../../main/navigator';
import type { Channel } from '../../models/channel';
import { TIMESHIFT_FORMAT_KEY } from '../../models/live-addresses';
import { useAdaptiveDimensions, useViewMetrics } from '../../utils/adaptive-dimensions';
import { readablePx } from '../../utils/readable-text';
import { spanGrowth, TVFocusManager, tvKeyHandler, tvScrollArea } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { ProgressRing } from '../icons';
import { RowLabel } from '../kit/list-row';
import { PillButton } from '../kit/pill-button';
import { catchupEntryTimes, decodeEpgField, type EpgProgramme, pastProgrammes } from './epg-programme';
import { LiveTvColors } from './live-tv-colors';
import { LiveIcon } from './live-tv-icons';
import { ShortEpgLoader } from './short-epg-loader';
import './catchup-dialog.css';

/**
 * Label and minutes back from now, for example 3 days as 3 × 24 × 60 = 4320. The labels serve as
 * React keys, so they must differ, and the first entry is the one that can take the focus when the
 * grid appears.
 */
export const QUICK_OFFSETS: ReadonlyArray<readonly [string, number]> = [
  ['1 Hour Ago', 60],
  ['2 Hours Ago', 120],
  ['6 Hours Ago', 360],
  ['12 Hours Ago', 720],
  ['1 Day Ago', 1440],
  ['2 Days Ago', 2880],
  ['3 Days Ago', 4320],
  ['5 Days Ago (7200 min)', 7200],
];

/**
 * Value first, label second, the other way round from `QUICK_OFFSETS`. The value is what is stored
 * and handed to the callbacks; the first entry's label is also shown when the current value
 * matches neither.
 */
const FORMATS: ReadonlyArray<readonly [string, string]> = [
  ['query', 'Format 1 (?timeshift=)'],
  ['path', 'Format 2 (/timeshift/)'],
];

/** A custom entry: a whole number above 0, else null. */
export function customMinutes(text: string): number | null {
  const t = text.trim();
  // Digits only, so `-5`, `1.5` and `1e3`, which a number input lets through, give null instead of
  // being cut to a number: `parseInt` alone would read `1e3` as 1.
  if (!/^\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  // ` 090 ` gives 90, `0` gives null, and a run of digits too long to be held exactly as a number
  // gives null as well.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export interface CatchupDialogProps {
  channel: Channel;
  /**
   * Called with the channel's `id` as the stream id.
   */
  xtreamService: { getShortEpg(streamId: number): Promise<EpgProgramme[]> };
  /**
   * Called after the dialog's page has been popped, with minutes above 0 and the address form
   * chosen at that moment; `onPlayProgram` follows the same order.
   */
  onPlayOffset: (minutes: number, format: string) => void;
  onPlayProgram: (programme: EpgProgramme, format: string) => void;
  page: PageContext;
  /**
   * The current time in milliseconds, read again at each render to decide which programmes are
   * past.
   */
  now?: () => number;
}

/**
 * Works in stages: read the stored address form, load the guide for it, then show either the past
 * programmes or the manual offsets. Until both the form and an answer for it are there, the body
 * is a ring. Choosing another form goes back to the second stage, and a choice of programme or
 * offset closes the page before it calls back.
 */
export function CatchupDialog({
  channel,
  xtreamService,
  onPlayOffset,
  onPlayProgram,
  page,
  now = Date.now,
}: CatchupDialogProps) {
  const dims = useAdaptiveDimensions();
  const metrics = useViewMetrics();
  const font = (n: number) => dims.fontSize(n);
  // For text only, as it applies the readable floor after scaling; gaps, paddings and icons use
  // `font` directly.
  const text = (n: number) => readablePx(font(n));
  const [format, setFormat] = useState('query');
  // While this is true the form picker is not drawn, so the user cannot make a choice that the
  // pending read would then overwrite.
  const [isLoadingFormat, setLoadingFormat] = useState(true);
  const [choosingFormat, setChoosingFormat] = useState(false);
  const [custom, setCustom] = useState('');
  // One request per form for this opening: a change of form asks again, a redraw does not.
  const loader = useMemo(
    () => new ShortEpgLoader<string>(() => xtreamService.getShortEpg(channel.id)),
    [xtreamService, channel.id],
  );
  // The list is kept with the form it was loaded for, so that an answer for an earlier form can be
  // told apart at render.
  const [programmes, setProgrammes] = useState<{ format: string; list: EpgProgramme[] } | null>(null);

  useEffect(() => {
    let current = true;
    SharedPreferences.getInstance()
      .then((prefs) => {
        // The read may finish after the dialog has gone; its answer is then dropped.
        if (!current || !page.alive) return;
        // The form is set before the flag is cleared, because the loading effect below waits for
        // the flag: its first request is thus made for the stored form, not for the initial
        // `query`.
        setFormat(prefs.getString(TIMESHIFT_FORMAT_KEY) ?? 'query');
        setLoadingFormat(false);
      })
      .catch((e) => {
        debugPrint(`Reading the catch-up form failed: ${errorText(e)}`);
        // A failed read still lets the dialog go on, with the initial `query`.
        if (current) setLoadingFormat(false);
      });
    return () => {
      current = false;
    };
  }, [page]);

  useEffect(() => {
    if (isLoadingFormat) return;
    let current = true;
    loader
      .load(format)
      .then((list) => {
        if (current) setProgrammes({ format, list });
      })
      .catch((e) => debugPrint(`Catch-up EPG failed: ${errorText(e)}`));
    // Runs when the form changes as well as on closing, so a slow answer for `query` cannot
    // replace the list of `path` chosen meanwhile.
    return () => {
      current = false;
    };
  }, [loader, format, isLoadingFormat]);

  // Takes effect at once and is saved in the background; if saving fails, the choice still holds
  // for this opening.
  const chooseFormat = (value: string) => {
    setFormat(value);
    setChoosingFormat(false);
    SharedPreferences.getInstance()
      .then((prefs) => prefs.setString(TIMESHIFT_FORMAT_KEY, value))
      .catch((e) => debugPrint(`Saving the catch-up form failed: ${errorText(e)}`));
  };

  const close = () => page.pop();
  const playOffset = (minutes: number) => {
    close();
    onPlayOffset(minutes, format);
  };

  const box = {
    width: metrics.width * 0.7,
    height: metrics.height * 0.7,
  };
  let body: React.ReactNode;
  // Null means still waiting, while an empty list is an answer and leads to the offsets. After a
  // switch from `query` to `path`, the old list is still in state but its form differs, so this is
  // null and the ring shows until the new answer comes.
  const answer = programmes && programmes.format === format ? programmes.list : null;
  const past = answer === null ? null : pastProgrammes(answer, now());
  // The first programme or offset takes the focus when it appears, unless the user is already
  // somewhere in the dialog (the guide can come long after the dialog opened).
  const root = useRef<HTMLDivElement>(null);
  // One node serves both the first programme and the first offset; only one of the two lists is
  // ever drawn, so it has one owner at a time.
  const [firstEntry] = useState(() => TVFocusManager.createTVFocusNode('catchup-first-entry'));
  useEffect(() => () => firstEntry.dispose(), [firstEntry]);
  // Reduced to a word so that the effect below runs when the kind of list changes, not at every
  // render, where `past` is worked out afresh.
  const shownList = past === null ? null : past.length > 0 ? 'programmes' : 'offsets';
  useEffect(() => {
    const el = root.current;
    if (shownList === null || !el) return;
    if (!el.contains(el.ownerDocument.activeElement)) TVFocusManager.safeRequestFocus(firstEntry);
  }, [shownList, firstEntry]);
  if (isLoadingFormat || past === null) {
    body = (
      <div className="zv-catchup-loading">
        <ProgressRing size={font(28)} color={LiveTvColors.text} />
      </div>
    );
  } else {
    if (past.length > 0) {
      body = (
        <div className="zv-catchup-body">
          <div className="zv-catchup-line" style={{ fontSize: text(13), marginBottom: font(8) }}>
            Select a past program to play:
          </div>
          <div className="zv-catchup-list" style={{ gap: font(6), ...tvScrollArea('y', spanGrowth(1.02)) }}>
            {past.map((p, i) => (
              <TVFocusableWrapper
                // biome-ignore lint/suspicious/noArrayIndexKey: programmes have no identity of their own
                key={i}
                label={decodeEpgField(p.title)}
                focusScale={1.02}
                focusNode={i === 0 ? firstEntry : undefined}
                onSelect={() => {
                  // The programme is passed on as it came from the guide; its title is decoded for
                  // display only.
                  close();
                  onPlayProgram(p, format);
                }}
              >
                <div className="zv-catchup-programme" style={{ gap: font(10), padding: font(8) }}>
                  <div className="zv-catchup-programme-text">
                    <div className="zv-catchup-programme-title" style={{ fontSize: text(13) }}>
                      {decodeEpgField(p.title)}
                    </div>
                    <div className="zv-catchup-programme-times" style={{ fontSize: text(11) }}>
                      {catchupEntryTimes(p)}
                    </div>
                  </div>
                  <LiveIcon name="play" size={font(20)} />
                </div>
              </TVFocusableWrapper>
            ))}
          </div>
        </div>
      );
    } else {
      body = (
        <div className="zv-catchup-body" style={{ gap: font(8), ...tvScrollArea('y', spanGrowth(1.03)) }}>
          <div className="zv-catchup-line" style={{ fontSize: text(13) }}>
            No program listings found. Select a manual offset to play:
          </div>
          <div className="zv-catchup-offsets" style={{ gap: font(8) }}>
            {QUICK_OFFSETS.map(([label, minutes], i) => (
              <PillButton
                key={label}
                label={label}
                size="dialog"
                scale={font}
                active
                focusScale={1.03}
                focusNode={i === 0 ? firstEntry : undefined}
                onSelect={() => playOffset(minutes)}
              />
            ))}
          </div>
          <div className="zv-catchup-custom-row" style={{ gap: font(8), fontSize: text(13) }}>
            <span>Custom Minutes: </span>
            <input
              className="zv-catchup-custom"
              type="number"
              inputMode="numeric"
              placeholder="Enter minutes"
              value={custom}
              onChange={(e) => setCustom(e.target.value)}
              onKeyDown={(e) => {
                // Other keys bubble on to the dialog's own key handler. Enter is stopped here, so
                // that handler does not see it too, and an invalid entry leaves the dialog open
                // with nothing played.
                if (e.key !== 'Enter') return;
                e.preventDefault();
                e.stopPropagation();
                const minutes = customMinutes(custom);
                if (minutes !== null) playOffset(minutes);
              }}
              style={{ width: font(140), fontSize: text(13), padding: `${font(6)}px ${font(8)}px` }}
            />
          </div>
        </div>
      );
    }
  }

  return (
    <div
      ref={root}
      className="zv-catchup-dialog"
      data-focus-scope=""
      role="dialog"
      aria-label={`Catch-up: ${channel.name}`}
      onKeyDown={tvKeyHandler(close, close)}
      style={{ ...box, gap: font(10), padding: font(16) }}
    >
      <div className="zv-catchup-head" style={{ gap: font(10) }}>
        <RowLabel bold fontSize={text(16)}>{`Catch-up: ${channel.name}`}</RowLabel>
        {isLoadingFormat ? null : (
          <div className="zv-catchup-format-box">
            <TVFocusableWrapper
              label="Catch-up address form"
              focusScale={1.03}
              onSelect={() => setChoosingFormat((v) => !v)}
            >
              <div
                className="zv-catchup-format"
                data-format={format}
                style={{ padding: `${font(6)}px ${font(10)}px`, fontSize: text(12) }}
              >
                {(FORMATS.find(([v]) => v === format) ?? FORMATS[0])[1]} ▾
              </div>
            </TVFocusableWrapper>
            {choosingFormat ? (
              // Its own focus scope: arrows stay among the two entries, Back closes it.
              <div
                className="zv-catchup-format-menu"
                data-focus-scope=""
                onKeyDown={tvKeyHandler(
                  () => setChoosingFormat(false),
                  () => setChoosingFormat(false),
                )}
              >
                {FORMATS.map(([value, label]) => (
                  <TVFocusableWrapper
                    key={value}
                    label={label}
                    focusScale={1.03}
                    autofocus={value === format}
                    onSelect={() => chooseFormat(value)}
                  >
                    <div
                      className="zv-catchup-format-entry"
                      style={{ padding: `${font(6)}px ${font(10)}px`, fontSize: text(12) }}
                    >
                      {label}
                    </div>
                  </TVFocusableWrapper>
                ))}
              </div>
            ) : null}
          </div>
        )}
      </div>
      {body}
      <div className="zv-catchup-end">
        <PillButton label="Cancel" size="dialog" scale={font} active focusScale={1.03} onSelect={close} />
      </div>
    </div>
  );
}
