/*
 * Draws the local music screen from values read out of the music model's signals at the top of the
 * page component, which are turned into plain text, sizes and flags and handed down as props. Taps
 * travel the other way, through closures that call the model, and the signals it changes bring the
 * next render. The row components hold no state and know a track by its list index, the same
 * number that is used to select or remove it. The beat count is the exception to reading at the
 * top: its signal is passed on unread.
 */
import { useRef } from 'preact/hooks';
import type { ReadonlySignal } from '@preact/signals';
import { formatDuration, type HomeTrack } from '../home/index.ts';
import { COMPACT_PAGE_HEIGHT, type PageProps } from './pageProps.ts';
import { Panel } from './shared/Panel.tsx';
import { Slider } from './shared/Slider.tsx';
import { SwipeToRemoveRow } from './shared/SwipeToRemoveRow.tsx';
import { useListFocus } from './shared/modalLayer.ts';
import { IconEqualizer, IconMusicNote, IconPause, IconPlay, IconSkipNext, IconSkipPrevious } from './shared/icons.tsx';
import { ACCENT, DIM_TEXT, ERROR_PINK, accent, white, sx } from './shared/theme.ts';
import { OutlineButton, PlayerButton } from './music/PlayerButtons.tsx';
import { useMeasuredSize } from './music/measure.ts';
import { BeatDot } from './music/BeatDot.tsx';
import './shared/shared.css';

/** The sizes that change below the compact height: [compact, normal]. */
const SIZES = {
  transportGap: [8, 12],
  sideButton: [46, 52],
  playButton: [64, 72],
  row: [48, 54],
} as const;

/**
 * The face of the music library and player: current track, transport, seek bar, the controller's
 * error and the track list. It keeps nothing itself; it renders from the Music model's signals.
 */
export function MusicPage({ state }: PageProps) {
  // Sits on the outermost div, so the compact choice depends on the room this page really gets,
  // not on the browser window.
  const rootRef = useRef<HTMLDivElement>(null);
  const tracksRef = useRef<HTMLUListElement>(null);
  // The selector matches the `li` that TrackRow renders, so a change of the row's element has to
  // be made here too. The list itself carries tabIndex -1: script can focus it, but it is no Tab
  // stop.
  useListFocus(tracksRef, 'li');
  const { height } = useMeasuredSize(rootRef);
  // Index 0 is the compact size and 1 the normal one. The test is strict, so a page exactly
  // COMPACT_PAGE_HEIGHT tall is normal: `pick('row')` gives 54 there and 48 just below it. The
  // `data-compact` attribute repeats this test and must stay in step with it.
  const pick = (key: keyof typeof SIZES): number => SIZES[key][height < COMPACT_PAGE_HEIGHT ? 0 : 1];
  // Reading `.value` while rendering subscribes the page, so a language switch redraws every label
  // and passes the new texts down to the rows.
  const l = state.l.value;
  const { music } = state;
  // The position in this array is what `select` and `removeTrack` receive. Sorting or filtering
  // the list for display would make a tap act on a different track unless the original index were
  // carried along.
  const tracks = music.tracks.value;
  const currentIndex = music.currentIndex.value;
  const isPlaying = music.isPlaying.value;
  // Undefined when the list is empty or the index lies outside it, whatever the static type says;
  // the title below then falls back to an empty string.
  const current = tracks[currentIndex];
  const error = music.errorText(l.isChinese);
  // Formatted once and used twice, in the visible times and in the slider's spoken value, so the
  // two cannot disagree.
  const elapsed = formatDuration(music.position.value);
  const total = formatDuration(music.duration.value);
  // Transport goes through the Music model, which first stops the phone microphone.
  const transport = (action: () => Promise<void>) => () => void action();

  // Row keys join index and title, so two tracks with the same title still get different keys.
  // When row 1 is removed, a differently titled row 2 becomes row 1 under a new key and mounts
  // afresh instead of taking over the removed row's state. Only imported tracks get a remove
  // callback; built-in ones get null, which also decides the form of the row.
  return (
    <div
      ref={rootRef}
      data-key="music-page"
      data-compact={height < COMPACT_PAGE_HEIGHT ? 'true' : 'false'}
      style={sx({
        boxSizing: 'border-box',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: '10px 16px 12px',
        color: '#fff',
      })}
    >
      <h2 style={sx({ margin: 0, fontSize: 20, fontWeight: 800, color: ACCENT, lineHeight: 1.3 })}>{l.text('本地音乐', 'Local Music')}</h2>
      <div
        class="lv-ellipsis"
        data-key="music-current-title"
        style={sx({ marginTop: 4, fontSize: 16, fontWeight: 600, color: white(0.86), lineHeight: 1.35 })}
      >
        {current?.title ?? ''}
      </div>

      <div
        data-key="music-transport"
        style={sx({
          position: 'relative',
          marginTop: pick('transportGap'),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          flex: 'none',
        })}
      >
        <PlayerButton
          icon={IconSkipPrevious}
          size={pick('sideButton')}
          label={l.text('上一首', 'Previous track')}
          onTap={transport(() => music.previous())}
          dataKey="music-previous"
        />
        <PlayerButton
          icon={isPlaying ? IconPause : IconPlay}
          size={pick('playButton')}
          primary
          label={isPlaying ? l.text('暂停', 'Pause') : l.text('播放', 'Play')}
          onTap={transport(() => music.togglePlay())}
          dataKey="music-play"
        />
        <PlayerButton
          icon={IconSkipNext}
          size={pick('sideButton')}
          label={l.text('下一首', 'Next track')}
          onTap={transport(() => music.next())}
          dataKey="music-next"
        />
        <BeatDisplay tempoBpm={music.tempoBpm.value} beats={music.beats} />
      </div>

      <div style={sx({ marginTop: 6, display: 'flex', alignItems: 'center', gap: 8, flex: 'none' })}>
        <TimeText text={elapsed} dataKey="music-elapsed" />
        <Slider
          value={music.progress.value}
          onChanged={(value) => void music.seekTo(value)}
          label={l.text('播放进度', 'Playback position')}
          valueText={`${elapsed} / ${total}`}
          dataKey="music-progress"
        />
        <TimeText text={total} dataKey="music-total" />
      </div>

      {error === null ? null : (
        <div
          role="alert"
          data-key="music-error"
          style={sx({
            marginTop: 4,
            color: ERROR_PINK,
            fontSize: 13,
            lineHeight: 1.35,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: '2',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
            flex: 'none',
          })}
        >
          {error}
        </div>
      )}

      <Panel
        padding="12px 0 0"
        dataKey="music-library"
        style={{ marginTop: '10px', flex: '1 1 0', minHeight: '0', display: 'flex', flexDirection: 'column' }}
      >
        <div style={sx({ display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px 10px', flex: 'none' })}>
          <div style={sx({ flex: '1 1 auto', minWidth: 0 })}>
            <div class="lv-ellipsis" style={sx({ fontSize: 16, fontWeight: 800 })}>
              {l.text('本地歌曲', 'Local Tracks')}
            </div>
            {/* Two lines rather than cut where the face is wide and the screen narrow. */}
            <div style={sx({ marginTop: 2, fontSize: 12, lineHeight: 1.3, color: white(0.5) })}>
              {l.text('支持 MP3 / M4A / WAV / AAC', 'MP3 / M4A / WAV / AAC supported')}
            </div>
          </div>
          <OutlineButton label={l.text('导入', 'Import')} onTap={() => void music.importTracks(l.isChinese)} dataKey="music-import" />
        </div>
        <ul
          ref={tracksRef}
          tabIndex={-1}
          aria-label={l.text('本地歌曲', 'Local Tracks')}
          data-key="music-tracks"
          style={sx({
            listStyle: 'none',
            margin: 0,
            padding: 0,
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            borderTop: `1px solid ${white(0.07)}`,
          })}
        >
          {tracks.map((track, index) => (
            <TrackRow
              key={`${index}:${track.title}`}
              track={track}
              index={index}
              current={index === currentIndex}
              playing={index === currentIndex && isPlaying}
              height={pick('row')}
              tagText={track.isImported ? l.text('导入', 'Imported') : l.text('内置', 'Built-in')}
              onTap={transport(() => music.select(index))}
              onRemove={track.isImported ? () => music.removeTrack(index) : null}
              removeText={l.text('删除', 'Delete')}
              removeLabel={l.text(`删除 ${track.title}`, `Delete ${track.title}`)}
            />
          ))}
        </ul>
      </Panel>
    </div>
  );
}

/**
 * Equal-width digits and a minimum width of 34 keep the slider between the two times from shifting
 * as the digits change. Longer text widens the box, since it may not shrink.
 */
function TimeText({ text, dataKey }: { text: string; dataKey: string }) {
  return (
    <span
      data-key={dataKey}
      style={sx({ flex: 'none', minWidth: 34, fontSize: 12, color: DIM_TEXT, fontVariantNumeric: 'tabular-nums', textAlign: 'center' })}
    >
      {text}
    </span>
  );
}

/**
 * Everything here is settled by the page beforehand: texts are in the active language, the height
 * is already compact or normal, and the callbacks are bound to their index. The rows read no
 * signals themselves.
 */
interface TrackRowProps {
  track: HomeTrack;
  /**
   * Counted from 0 and also part of the row's `data-key`: index 2 gives `music-track-2`, and an
   * imported track's swipe wrapper gets `music-track-2-row`.
   */
  index: number;
  /**
   * Stays true while playback is paused, so the highlight remains on the chosen track.
   */
  current: boolean;
  /**
   * True only together with `current`, because the page joins the index match with the playing
   * flag. It changes the icon and nothing else.
   */
  playing: boolean;
  height: number;
  tagText: string;
  onTap: () => void;
  /** Imported tracks only: a swipe towards the start, Delete, or the remove button at the row's end. */
  onRemove: (() => void) | null;
  /**
   * Passed for built-in tracks as well, but used only when `onRemove` is not null.
   */
  removeText: string;
  /**
   * Contains the track's title, so remove buttons in different rows can be told apart by their
   * accessible names.
   */
  removeLabel: string;
}

function TrackRow({ track, index, current, playing, height, tagText, onTap, onRemove, removeText, removeLabel }: TrackRowProps) {
  // Built before the branch so that both forms of the row show the same button; just one of the
  // branches places it.
  const button = (
    <TrackButton track={track} index={index} current={current} playing={playing} height={height} tagText={tagText} onTap={onTap} />
  );
  // The dividing line belongs to the `li`, outside the swipe wrapper, so removable and built-in
  // rows get it alike.
  return (
    <li style={sx({ borderBottom: `1px solid ${white(0.07)}` })}>
      {onRemove === null ? (
        button
      ) : (
        <SwipeToRemoveRow
          onRemove={onRemove}
          removeText={removeText}
          removeLabel={removeLabel}
          removeButton="visible"
          dataKey={`music-track-${index}-row`}
        >
          {button}
        </SwipeToRemoveRow>
      )}
    </li>
  );
}

/**
 * The removal props are left out of the type, which keeps removal a matter for TrackRow and its
 * wrapper; the button itself only selects.
 */
function TrackButton({
  track,
  index,
  current,
  playing,
  height,
  tagText,
  onTap,
}: Omit<TrackRowProps, 'onRemove' | 'removeText' | 'removeLabel'>) {
  // The capital letter matters: JSX would take a lower-case name for an HTML tag instead of the
  // component held in this variable.
  const Glyph = playing ? IconEqualizer : IconMusicNote;
  // `aria-current` is dropped altogether on other rows, while `data-current` spells out "false"
  // there. A long title gives way with an ellipsis, since the tag and its padding may not shrink.
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      aria-current={current ? 'true' : undefined}
      data-key={`music-track-${index}`}
      data-current={current ? 'true' : 'false'}
      onClick={onTap}
      style={sx({
        width: '100%',
        height,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 14px',
        textAlign: 'left',
        background: current ? accent(0.05) : 'transparent',
      })}
    >
      <Glyph size={22} color={current ? ACCENT : white(0.45)} />
      <span
        class="lv-ellipsis"
        data-part="title"
        style={sx({
          flex: '1 1 auto',
          fontSize: 15,
          fontWeight: current ? 800 : 500,
          color: current ? '#fff' : white(0.66),
        })}
      >
        {track.title}
      </span>
      <span
        data-part="tag"
        style={sx({
          flex: 'none',
          padding: '2px 8px',
          borderRadius: 8,
          fontSize: 11,
          fontWeight: 700,
          color: current ? ACCENT : white(0.5),
          background: current ? accent(0.14) : white(0.06),
        })}
      >
        {tagText}
      </span>
    </button>
  );
}

/**
 * The detected tempo and a dot that pulses on each beat heard, in the transport's corner so the
 * layout does not move. The dot follows the beat count itself, so a beat renders nothing.
 */
function BeatDisplay({ tempoBpm, beats }: { tempoBpm: number; beats: ReadonlySignal<number> }) {
  // A tempo of zero or less shows nothing, and BeatDot is then not mounted at all. The number is
  // printed as it comes, so 120 reads "120 BPM".
  if (tempoBpm <= 0) return null;
  // Placed against the transport row, which is `position: relative` for this purpose; without that
  // the corner would be taken from some outer element. As an absolute child it also takes no share
  // of the row's even spacing.
  return (
    <div
      data-key="music-tempo"
      aria-hidden="true"
      style={sx({
        position: 'absolute',
        right: 0,
        top: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        fontSize: 12,
        fontWeight: 700,
        color: DIM_TEXT,
      })}
    >
      <BeatDot beats={beats} />
      <span data-part="tempo">{`${tempoBpm} BPM`}</span>
    </div>
  );
}
