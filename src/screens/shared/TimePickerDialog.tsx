import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { LumivoDialog } from './LumivoDialog.tsx';
import { WheelPicker } from './WheelPicker.tsx';
import type { WheelHandle } from './useWheel.ts';
import type { FrameSource } from './wheelMotion.ts';
import { ACCENT, white, sx } from './theme.ts';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface TimePickerTexts {
  title: string;
  /** e.g. "确定" / "OK". */
  confirmText: string;
  /** e.g. "取消" / "Cancel". */
  cancelText: string;
  /** Accessible names of the two wheels, e.g. "小时" / "Hour" and "分钟" / "Minute". */
  hourLabel: string;
  minuteLabel: string;
}

export interface TimePickerDialogProps extends TimePickerTexts {
  initial: TimeOfDay;
  /** The chosen time on OK or Enter; null on Cancel, Escape or a tap outside. Called once. */
  onClose: (result: TimeOfDay | null) => void;
  dataKey?: string;
  frames?: FrameSource;
}

const ROW = 44;
const HEIGHT = 176;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function clampInt(value: number, max: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(max, Math.max(0, Math.round(value)));
}

/** A 24-hour time picker: hour and minute wheels in the app's dialog. */
export function TimePickerDialog(props: TimePickerDialogProps) {
  const { initial, onClose, title, confirmText, cancelText, hourLabel, minuteLabel, dataKey, frames } = props;
  const [hour, setHour] = useState(() => clampInt(initial.hour, 23));
  const [minute, setMinute] = useState(() => clampInt(initial.minute, 59));
  const hourWheel = useRef<WheelHandle | null>(null);
  const minuteWheel = useRef<WheelHandle | null>(null);
  const closed = useRef(false);

  const close = (result: TimeOfDay | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };
  // A wheel still gliding after a flick or a key press counts with the row it is heading to.
  const confirm = () => close({ hour: hourWheel.current?.finish() ?? hour, minute: minuteWheel.current?.finish() ?? minute });

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    const target = event.target as HTMLElement | null;
    if (target?.tagName === 'BUTTON') return; // the focused button answers Enter itself
    event.preventDefault();
    confirm();
  };

  const row = (n: number, centred: boolean) => (
    <span
      style={sx({
        fontSize: centred ? 30 : 22,
        fontWeight: centred ? 800 : 500,
        color: centred ? ACCENT : white(0.5),
        fontVariantNumeric: 'tabular-nums',
        transition: 'color 120ms ease, font-size 120ms ease',
      })}
    >
      {two(n)}
    </span>
  );

  return (
    <LumivoDialog
      title={title}
      confirmText={confirmText}
      onConfirm={confirm}
      cancelText={cancelText}
      onCancel={() => close(null)}
      onDismiss={() => close(null)}
      dataKey={dataKey}
    >
      <div
        role="presentation"
        onKeyDown={onKeyDown}
        style={sx({ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 })}
      >
        <WheelPicker
          count={24}
          rowHeight={ROW}
          height={HEIGHT}
          width={88}
          index={hour}
          onChange={setHour}
          onSettle={setHour}
          renderRow={(n, { centred }) => row(n, centred)}
          label={hourLabel}
          handleRef={hourWheel}
          frames={frames}
          dataKey="time-picker-hour"
        />
        <span aria-hidden="true" style={sx({ fontSize: 30, fontWeight: 800, color: ACCENT, paddingBottom: 4 })}>
          :
        </span>
        <WheelPicker
          count={60}
          rowHeight={ROW}
          height={HEIGHT}
          width={88}
          index={minute}
          onChange={setMinute}
          onSettle={setMinute}
          renderRow={(n, { centred }) => row(n, centred)}
          label={minuteLabel}
          handleRef={minuteWheel}
          frames={frames}
          dataKey="time-picker-minute"
        />
      </div>
    </LumivoDialog>
  );
}

export interface OpenTimePickerOptions extends TimePickerTexts {
  initial: TimeOfDay;
  /** Aborting closes the picker with null (e.g. when the screen that asked goes away). */
  signal?: AbortSignal;
  /** Where the picker's host element is appended (the document body when not given). */
  host?: HTMLElement;
}

/** Shows the time picker and resolves with the chosen time, or null when it was closed without one. */
export function openTimePicker(options: OpenTimePickerOptions): Promise<TimeOfDay | null> {
  const { signal, host, initial, ...texts } = options;
  if (signal?.aborted) return Promise.resolve(null);
  const parent = host ?? document.body;
  const mount = parent.ownerDocument.createElement('div');
  parent.appendChild(mount);
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: TimeOfDay | null) => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      render(null, mount);
      mount.remove();
      resolve(result);
    };
    const onAbort = () => finish(null);
    signal?.addEventListener('abort', onAbort);
    render(<TimePickerDialog {...texts} initial={initial} onClose={finish} />, mount);
  });
}
