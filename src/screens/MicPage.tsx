/*
 * Renders the microphone page: a live level dial with its status line, then cards for the sound
 * source, the response mode and the sensitivity. The page holds no choices of its own; it reads
 * them from the mic model on each render and hands changes straight back to it. Two measurements
 * drive the layout: the page height picks compact or normal sizes, and the space left above the
 * cards decides how large the dial may be. When the mic reports a failure, its reason and a retry
 * button appear under the status line, and the dial gives up the room for them.
 */
import { useRef } from 'preact/hooks';
import { MIC_MODE_NAMES, MicSource } from '../home/index.ts';
import { MicDial } from '../controls/MicDial.tsx';
import { COMPACT_PAGE_HEIGHT, type PageProps } from './pageProps.ts';
import { ChipGrid } from './shared/ChipGrid.tsx';
import { Panel } from './shared/Panel.tsx';
import { Segmented } from './shared/Segmented.tsx';
import { SliderPanel } from './shared/SliderPanel.tsx';
import { IconEqualizer, IconMic, IconVoiceSettings } from './shared/icons.tsx';
import { ACCENT, DIM_TEXT, ERROR_PINK, accent, white, sx } from './shared/theme.ts';
import { useMeasuredSize } from './music/measure.ts';
import './shared/shared.css';

/** The sizes that change below the compact height: [compact, normal]. */
const SIZES = {
  dial: [180, 235],
  badge: [64, 76],
  badgeIcon: [36, 44],
  sourceCard: [70, 78],
  modeCard: [88, 98],
  sensitivityCard: [54, 62],
  gap: [8, 12],
} as const;

/**
 * Both the styles and the dial's size calculation use these heights, so the room subtracted from
 * the dial area stays equal to what is drawn there.
 */
const STATUS_ROW = 24;
const STATUS_GAP = 6;
/** Room under the status line for a failure's reason (up to two lines) and its retry button. */
const FAILURE_BLOCK = 78;

/** What drives the lamps' sound effects, how they respond, how sensitive, and a live level dial. */
export function MicPage({ state }: PageProps) {
  // Measured for the compact choice. This element fills its parent, so switching sizes does not
  // change the height that was measured.
  const rootRef = useRef<HTMLDivElement>(null);
  // This area takes the height the cards leave over. With a zero flex basis and no minimum height,
  // its size does not follow the dial inside it, so measuring it to size the dial cannot feed
  // back.
  const dialAreaRef = useRef<HTMLDivElement>(null);
  const page = useMeasuredSize(rootRef);
  const dialArea = useMeasuredSize(dialAreaRef);
  // A page exactly at the limit still gets the normal sizes.
  const compact = page.height < COMPACT_PAGE_HEIGHT;
  const pick = (key: keyof typeof SIZES): number => SIZES[key][compact ? 0 : 1];
  const l = state.l.value;
  const { mic } = state;

  // Choices are told apart by the texts built here, in this render's language.
  const externalText = l.text('外麦', 'External Mic');
  // Segmented reports the text that was picked, and whatever is not the external text counts as
  // the phone mic, so the two labels must differ in both languages.
  const phoneText = l.text('手机麦', 'Phone Mic');
  // A name's position in MIC_MODE_NAMES is the mode value itself, so reordering that list would
  // change which mode each chip sets.
  const modeNames = MIC_MODE_NAMES.map((name) => l.text(name.zh, name.en));

  // The colours, the failure block and the room kept for it all test this one value for null, so
  // they switch together in the same render.
  const failure = mic.failed.value ? mic.failureReason(l.isChinese) : null;
  // Without a failure this is 24 + 6 = 30 px; with one, 30 + 78 + 6 = 114 px. In a normal page
  // whose dial area is 300 wide and 260 high, the dial side is min(235, 300, 230) = 230, and a
  // failure shrinks it to 146. An area lower than the status room gives a negative number, which
  // is raised to 0.
  const statusRoom = STATUS_ROW + STATUS_GAP + (failure === null ? 0 : FAILURE_BLOCK + STATUS_GAP);
  // The dial is a square: as large as allowed, but never larger than the room the status line leaves.
  const dialSide = Math.max(0, Math.floor(Math.min(pick('dial'), dialArea.width, dialArea.height - statusRoom)));
  // For the spoken label only: a level of 0.456 reads as 46%, while the dial itself gets the
  // unrounded level.
  const levelPercent = Math.round(mic.level.value * 100);
  // Only while the feed is locked to a beat: no tempo is shown for one it does not follow.
  const tempoBpm = mic.tempoBpm.value;

  // The badge is centred by pulling it back half its own size, and the tempo sits 6 px below its
  // edge: 38 + 6 = 44 px under the dial's centre in normal size. Retry asks for the phone mic
  // whatever source is selected.
  return (
    <div
      ref={rootRef}
      data-key="mic-page"
      data-compact={compact ? 'true' : 'false'}
      style={sx({
        boxSizing: 'border-box',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: pick('gap'),
        padding: '8px 16px 12px',
        color: '#fff',
      })}
    >
      <div
        ref={dialAreaRef}
        style={sx({
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: STATUS_GAP,
        })}
      >
        <div data-key="mic-dial-box" style={sx({ position: 'relative', width: dialSide, height: dialSide, flex: 'none' })}>
          <MicDial
            level={mic.level.value}
            size={dialSide}
            label={l.text(`麦克风电平 ${levelPercent}%`, `Microphone level ${levelPercent}%`)}
          />
          <div
            aria-hidden="true"
            data-key="mic-badge"
            style={sx({
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: pick('badge'),
              height: pick('badge'),
              marginLeft: -pick('badge') / 2,
              marginTop: -pick('badge') / 2,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: accent(0.12),
              border: `1.4px solid ${accent(0.7)}`,
              boxShadow: `0 0 20px ${accent(0.28)}`,
            })}
          >
            <IconMic size={pick('badgeIcon')} color={ACCENT} />
          </div>
          {tempoBpm > 0 ? (
            <span
              data-key="mic-tempo"
              role="status"
              aria-label={l.text(`已锁定节拍 ${tempoBpm} BPM`, `Locked to ${tempoBpm} BPM`)}
              style={sx({
                position: 'absolute',
                left: 0,
                right: 0,
                top: `calc(50% + ${pick('badge') / 2 + 6}px)`,
                textAlign: 'center',
                fontSize: 12,
                fontWeight: 700,
                color: DIM_TEXT,
                fontVariantNumeric: 'tabular-nums',
              })}
            >
              {`${tempoBpm} BPM`}
            </span>
          ) : null}
        </div>
        <div
          data-key="mic-status"
          style={sx({
            height: STATUS_ROW,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            maxWidth: '100%',
            color: failure === null ? ACCENT : ERROR_PINK,
          })}
          data-failed={failure === null ? undefined : 'true'}
        >
          <IconEqualizer size={18} color={failure === null ? ACCENT : ERROR_PINK} />
          <span class="lv-ellipsis" style={sx({ fontSize: 14, fontWeight: 800 })}>
            {mic.statusLabel(l.isChinese)}
          </span>
        </div>
        {failure === null ? null : (
          <div
            data-key="mic-failure"
            style={sx({
              height: FAILURE_BLOCK,
              flex: 'none',
              maxWidth: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 6,
            })}
          >
            <p style={sx({ margin: 0, fontSize: 12, lineHeight: 1.35, color: white(0.8), textAlign: 'center' })}>{failure}</p>
            <button
              type="button"
              class="lv-btn lv-focus"
              data-key="mic-retry"
              onClick={() => void mic.setMicSource(MicSource.phone)}
              style={sx({
                height: 40,
                padding: '0 18px',
                borderRadius: 20,
                border: `1px solid ${ACCENT}`,
                color: ACCENT,
                fontSize: 14,
                fontWeight: 800,
                flex: 'none',
              })}
            >
              {l.text('重试手机麦克风', 'Try the phone mic again')}
            </button>
          </div>
        )}
      </div>

      <Panel height={pick('sourceCard')} padding={compact ? '6px 12px' : '8px 12px'} dataKey="mic-source-card">
        <CardTitle text={l.text('声音来源', 'Audio Source')} />
        <Segmented
          items={[externalText, phoneText]}
          selected={mic.source.value === MicSource.external ? externalText : phoneText}
          onSelect={(text) => void mic.setMicSource(text === externalText ? MicSource.external : MicSource.phone)}
          label={l.text('声音来源', 'Audio Source')}
          dataKey="mic-source"
        />
      </Panel>

      <Panel height={pick('modeCard')} padding={compact ? '8px 12px' : '10px 12px'} dataKey="mic-mode-card">
        <CardTitle text={l.text('响应模式', 'Response Mode')} spaced />
        <ChipGrid
          items={modeNames}
          selected={modeNames[mic.mode.value]}
          onSelect={(text) => {
            // ChipGrid hands back the text, which is turned into a mode number here; two modes
            // with the same name would both resolve to the first.
            const index = modeNames.indexOf(text);
            // A text that is not among this render's names gives -1 and is dropped, so it never
            // reaches the model as a mode.
            if (index >= 0) mic.setMicMode(index);
          }}
          label={l.text('响应模式', 'Response Mode')}
          dataKey="mic-mode"
        />
      </Panel>

      <SliderPanel
        icon={IconVoiceSettings}
        label={l.text('麦克风灵敏度', 'Mic Sensitivity')}
        value={mic.sensitivity.value}
        onChanged={(value) => mic.setMicSensitivity(value)}
        height={pick('sensitivityCard')}
        showButtons={false}
        dataKey="mic-sensitivity"
      />
    </div>
  );
}

function CardTitle({ text, spaced = false }: { text: string; spaced?: boolean }) {
  // On one line the title takes 18 px plus its margin, 22 in all or 24 when spaced, out of a card
  // whose height is fixed.
  return (
    <div
      class="lv-ellipsis"
      style={sx({ fontSize: 13, fontWeight: 700, color: white(0.78), lineHeight: '18px', marginBottom: spaced ? 6 : 4 })}
    >
      {text}
    </div>
  );
}
