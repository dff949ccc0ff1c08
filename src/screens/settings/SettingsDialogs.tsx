/*
 * Draws the about, privacy policy, pixel count and colour order dialogs on top of the shared
 * LumivoDialog frame. The first two only inform. The other two edit a draft that is kept in the
 * home state and passed in as props: each change goes to `state.settings`, comes back as a new
 * prop, and is applied by a confirm call that takes no argument. Whatever is still unreported in a
 * control must therefore reach the draft before confirm runs. Cancel and dismiss call
 * `closeDialog` and never confirm.
 */
import { useRef } from 'preact/hooks';
import { LINE_ORDERS, type HomeState } from '../../home/index.ts';
import { LumivoDialog } from '../shared/LumivoDialog.tsx';
import { DialogTextField } from '../shared/DialogTextField.tsx';
import { WheelPicker } from '../shared/WheelPicker.tsx';
import type { WheelHandle } from '../shared/useWheel.ts';
import { IconPrivacy, IconSun } from '../shared/icons.tsx';
import { ACCENT, DIM_TEXT, accent, faintText, white, sx } from '../shared/theme.ts';
import { PRIVACY_POLICY_EN, PRIVACY_POLICY_ZH } from './privacyPolicy.ts';
import '../shared/shared.css';

/**
 * The two editing dialogs add their draft values to these props.
 */
interface DialogProps {
  state: HomeState;
}

/**
 * The privacy button asks for the policy dialog directly, without calling `close` first. The line
 * on accounts, ads and microphone audio sums up the policy texts, so it has to change along with
 * them.
 */
export function AboutDialog({ state }: DialogProps) {
  const l = state.l.value;
  const close = () => state.dialogs.closeDialog();
  return (
    <LumivoDialog
      title={l.text('关于', 'About')}
      confirmText={l.text('确定', 'OK')}
      onConfirm={close}
      onDismiss={close}
      dataKey="about-dialog"
    >
      <div style={sx({ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 8 })}>
        <div
          aria-hidden="true"
          style={sx({
            width: 100,
            height: 100,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: accent(0.12),
            border: `2px solid ${ACCENT}`,
            boxShadow: `0 0 24px ${accent(0.25)}`,
          })}
        >
          <IconSun size={52} color={ACCENT} />
        </div>
        <div style={sx({ marginTop: 6, fontSize: 24, fontWeight: 800 })}>Lumivo</div>
        <div data-key="about-version" style={sx({ fontSize: 14, color: DIM_TEXT })}>{`V${state.version}`}</div>
        <p style={sx({ margin: '6px 0 0', fontSize: 14, lineHeight: 1.55, color: white(0.8) })}>
          {l.isChinese
            ? '不创建账号，不含广告或分析服务；麦克风音频只在手机本地实时处理。'
            : 'No accounts, ads, or analytics. Microphone audio is processed locally in real time.'}
        </p>
        <button
          type="button"
          class="lv-btn lv-focus"
          data-key="about-privacy"
          onClick={() => state.dialogs.showPrivacyPolicyDialog()}
          style={sx({
            marginTop: 4,
            padding: '8px 12px',
            borderRadius: 10,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            color: ACCENT,
            fontSize: 15,
            fontWeight: 700,
          })}
        >
          <IconPrivacy size={18} color={ACCENT} />
          {l.text('隐私政策', 'Privacy Policy')}
        </button>
      </div>
    </LumivoDialog>
  );
}

export function PrivacyPolicyDialog({ state }: DialogProps) {
  const l = state.l.value;
  // A policy is a whole object per language, so it is chosen by `isChinese` instead of through
  // `l.text`, which is given pairs of strings.
  const policy = l.isChinese ? PRIVACY_POLICY_ZH : PRIVACY_POLICY_EN;
  const title = l.text('隐私政策', 'Privacy Policy');
  const close = () => state.dialogs.closeDialog();
  return (
    <LumivoDialog title={title} confirmText={l.text('关闭', 'Close')} onConfirm={close} onDismiss={close} dataKey="privacy-dialog">
      {/* Focusable so the keyboard can scroll it; the text stays selectable. */}
      <div
        role="document"
        aria-label={title}
        tabIndex={0}
        class="lv-focus"
        data-key="privacy-text"
        style={sx({
          height: '58vh',
          // Room for the focus ring, which the dialog's scrolling body would otherwise cut off.
          marginTop: 4,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          userSelect: 'text',
          WebkitUserSelect: 'text',
          fontSize: 14,
          lineHeight: 1.6,
          color: white(0.82),
          paddingRight: 4,
          borderRadius: 6,
        })}
      >
        <p style={sx({ margin: '0 0 10px', color: ACCENT, fontWeight: 700 })}>{policy.effective}</p>
        <p style={sx({ margin: '0 0 12px' })}>{policy.intro}</p>
        {policy.sections.map((section) => (
          <section key={section.title} style={sx({ marginBottom: 12 })}>
            <h3 style={sx({ margin: '0 0 4px', fontSize: 15, fontWeight: 800, color: '#fff' })}>{section.title}</h3>
            <p style={sx({ margin: 0 })}>{section.body}</p>
          </section>
        ))}
      </div>
    </LumivoDialog>
  );
}

/**
 * `text` is the draft exactly as typed, not a number, so half-finished or invalid input can stay
 * in the field while `error` says whether to show the refusal.
 */
export function PixelCountDialog({ state, text, error }: DialogProps & { text: string; error: boolean }) {
  const l = state.l.value;
  const inputRef = useRef<HTMLInputElement>(null);
  const title = l.text('灯带点总数', 'Total Pixel Count');
  const close = () => state.dialogs.closeDialog();
  // Shared by the Confirm button and the field's Enter, so a refused value brings the focus back
  // either way.
  const confirm = () => {
    // Must run before the check below, which tells acceptance from refusal only by whether this
    // dialog is still the open one.
    state.settings.confirmPixelCount();
    // Still open means the value was refused: back to the field (and its keyboard) to mend it.
    if (state.dialogs.dialog.peek()?.kind === 'pixelCount') inputRef.current?.focus();
  };
  // This text and the placeholder only state the range; nothing here checks it. A changed limit
  // has to be changed in both.
  const errorText = l.text('请输入 8-1024', 'Enter a value from 8 to 1024');
  return (
    <LumivoDialog
      title={title}
      confirmText={l.text('确认', 'Confirm')}
      onConfirm={confirm}
      cancelText={l.text('取消', 'Cancel')}
      onCancel={close}
      onDismiss={close}
      dataKey="pixel-count-dialog"
    >
      <DialogTextField
        inputRef={inputRef}
        dataKey="pixel-count-input"
        errorKey="pixel-count-error"
        label={title}
        placeholder="8-1024"
        value={text}
        onInput={(value) => state.settings.editPixelCount(value)}
        onSubmit={confirm}
        error={error ? errorText : null}
        numeric
      />
    </LumivoDialog>
  );
}

/**
 * Pixels per row, against a wheel 170 high: 170 / 48 is about 3.5, so a little more than three
 * rows are visible and the neighbours of the chosen one can be seen.
 */
const ORDER_ROW = 48;
const ORDER_HEIGHT = 170;

export function LineOrderDialog({ state, pending }: DialogProps & { pending: string }) {
  const l = state.l.value;
  // Filled in by WheelPicker through `handleRef`; it is null until then, hence the optional call
  // in `confirm`.
  const wheel = useRef<WheelHandle | null>(null);
  const title = l.text('线序调整', 'Color Order');
  const close = () => state.dialogs.closeDialog();
  const confirm = () => {
    // A wheel still gliding counts with the row it is heading to (finishing reports it).
    wheel.current?.finish();
    // Has to follow `finish()`: the row reported there goes through `onSettle` into the pending
    // order, and confirming first would apply the row chosen before the glide.
    state.settings.confirmLineOrder();
  };
  // `indexOf` gives -1 for a name that is not in the list; 0 then opens the wheel on the first row
  // instead of an impossible one.
  const index = Math.max(0, LINE_ORDERS.indexOf(pending));
  return (
    <LumivoDialog
      title={title}
      confirmText={l.text('确认', 'Confirm')}
      onConfirm={confirm}
      cancelText={l.text('取消', 'Cancel')}
      onCancel={close}
      onDismiss={close}
      dataKey="line-order-dialog"
    >
      {/* Enter anywhere in the picker confirms, as the dialog's own button does. */}
      <div
        role="presentation"
        style={sx({ paddingTop: 4 })}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Stops the browser's own action for Enter, such as clicking a focused button inside the
          // picker, on top of the confirm.
          event.preventDefault();
          confirm();
        }}
      >
        <WheelPicker
          count={LINE_ORDERS.length}
          rowHeight={ORDER_ROW}
          height={ORDER_HEIGHT}
          index={index}
          onSettle={(row) => {
            const name = LINE_ORDERS[row];
            // A row outside the list has no name and leaves the pending order as it was.
            if (name !== undefined) state.settings.setPendingLineOrder(name);
          }}
          renderRow={(row) => {
            const name = LINE_ORDERS[row] ?? '';
            // Compared with the draft, not with the wheel's position: the large accent style moves
            // to a new row once `onSettle` has reported it and `pending` comes back changed.
            const chosen = name === pending;
            return (
              <span
                data-chosen={chosen ? 'true' : 'false'}
                style={sx({
                  fontSize: chosen ? 26 : 18,
                  fontWeight: chosen ? 800 : 500,
                  color: chosen ? ACCENT : faintText(0.42),
                  letterSpacing: 2,
                  transition: 'color 120ms ease, font-size 120ms ease',
                })}
              >
                {name}
              </span>
            );
          }}
          label={title}
          handleRef={wheel}
          dataKey="line-order-wheel"
        />
      </div>
    </LumivoDialog>
  );
}
