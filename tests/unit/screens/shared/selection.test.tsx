// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { ChipGrid } from '../../../../src/screens/shared/ChipGrid.tsx';
import { Segmented } from '../../../../src/screens/shared/Segmented.tsx';
import { ChoicePill } from '../../../../src/screens/shared/ChoicePill.tsx';
import { DayButtonRow } from '../../../../src/screens/shared/DayButtonRow.tsx';
import { ToggleSwitch } from '../../../../src/screens/shared/ToggleSwitch.tsx';
import { DirectionSwitch } from '../../../../src/screens/shared/DirectionSwitch.tsx';
import { StateButton } from '../../../../src/screens/shared/StateButton.tsx';
import { RoundPowerButton } from '../../../../src/screens/shared/RoundPowerButton.tsx';

afterEach(cleanup);

const ITEMS = ['节奏', '律动', '频谱', '滚动'];

/**
 * Both components take the same props, so the suite below runs unchanged against each. Behaviour
 * that differs between them is tested in the separate look suites.
 */
const selectors = [
  { name: 'ChipGrid', Component: ChipGrid },
  { name: 'Segmented', Component: Segmented },
];

describe.each(selectors)('$name', ({ Component }) => {
  // Renders the component with a fixed selection. onSelect is a spy that feeds nothing back, so
  // the highlight does not move after a tap. pressed reads the attributes at the time of the call
  // and returns the texts of the highlighted buttons.
  const mount = (selected: string | null) => {
    const onSelect = vi.fn();
    render(<Component items={ITEMS} selected={selected} onSelect={onSelect} label="模式" dataKey="mode" />);
    const buttons = screen.getAllByRole('button');
    const pressed = () => buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);
    return { onSelect, buttons, pressed };
  };

  it('shows the items in order and highlights the one whose text is selected', () => {
    const { buttons, pressed } = mount('频谱');
    expect(buttons.map((b) => b.textContent)).toEqual(ITEMS);
    expect(pressed()).toEqual(['频谱']);
    // The keys are built from dataKey and the position counted from 0, so they do not depend on
    // the language of the items.
    expect(buttons.map((b) => b.getAttribute('data-key'))).toEqual(['mode-0', 'mode-1', 'mode-2', 'mode-3']);
  });

  it.each([
    ['the selected item', '频谱'],
    ['another item', '律动'],
  ])('a tap on %s reports its text, every time', (_what, text) => {
    const { onSelect } = mount('频谱');
    const target = screen.getByRole('button', { name: text });
    fireEvent.click(target);
    // The second tap must be reported like the first. Tapping the item that is already selected is
    // not filtered out either, so callers have to expect repeated values.
    fireEvent.click(target);
    expect(onSelect.mock.calls).toEqual([[text], [text]]);
  });

  // Selection goes by exact text. A value that is not among the items, an empty string and null
  // all leave the group without a highlight; there is no fallback to the first item.
  it.each([['Rhythm'], [''], [null]])('selected %o matches nothing and highlights nothing', (selected) => {
    const { pressed } = mount(selected);
    expect(pressed()).toEqual([]);
  });
});

describe('Segmented look', () => {
  it('gives every segment the same share and animates the fill over 160 ms', () => {
    render(<Segmented items={['色盘', '色环', '单色']} selected="色环" onSelect={() => {}} />);
    const box = screen.getByRole('group');
    expect(box.style.height).toBe('38px');
    for (const segment of screen.getAllByRole('button')) {
      // The zero basis may be serialised as 0, 0px or 0%, and the pattern accepts each of them.
      // What matters is that growth starts from zero, so a long text does not get a wider segment.
      expect(segment.style.flex).toMatch(/^1 1 0(px|%)?$/);
      expect(segment.style.transition).toContain('160ms');
    }
  });
});

describe('ChipGrid look', () => {
  it('draws 68 by 34 chips 7 apart', () => {
    render(<ChipGrid items={ITEMS} selected={null} onSelect={() => {}} />);
    expect(screen.getByRole('group').style.gap).toBe('7px');
    // One chip is measured, since the size is meant to be fixed and not derived from the text.
    const chip = screen.getAllByRole('button')[0] as HTMLElement;
    expect([chip.style.width, chip.style.height]).toEqual(['68px', '34px']);
  });
});

describe('ChoicePill and DayButtonRow', () => {
  // The pill does not swallow a tap because it is already selected; what such a tap means is left
  // to the caller.
  it('a selected pill still reports its tap', () => {
    const onTap = vi.fn();
    render(<ChoicePill text="一次" selected onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '一次' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button').getAttribute('aria-pressed')).toBe('true');
  });

  // Days are numbered from 0 for Monday to 6 for Sunday, so the set {0, 6} must highlight exactly
  // Monday and Sunday.
  it('day buttons show the chosen days and report the tapped day number', () => {
    const onToggle = vi.fn();
    const names = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
    // The short labels repeat: T and S each stand for two days. The full names serve as accessible
    // names and make each button distinct, which the lookups below rely on.
    render(
      <DayButtonRow labels={['M', 'T', 'W', 'T', 'F', 'S', 'S']} names={names} selected={new Set([0, 6])} onToggle={onToggle} size={28} />,
    );
    const pressed = names.filter((n) => screen.getByRole('button', { name: n }).getAttribute('aria-pressed') === 'true');
    expect(pressed).toEqual(['Monday', 'Sunday']);
    fireEvent.click(screen.getByRole('button', { name: 'Thursday' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sunday' }));
    // The callback gets the day number alone, whether the day was chosen (Sunday, 6) or not
    // (Thursday, 3). Adding or removing it is up to the owner of the set.
    expect(onToggle.mock.calls).toEqual([[3], [6]]);
    expect(screen.getByRole('button', { name: 'Monday' }).style.width).toBe('28px');
  });
});

describe('switches and buttons', () => {
  // The switch keeps no state of its own here: it reports the opposite of the checked prop and
  // waits for its parent to pass the new value.
  it.each([true, false])('ToggleSwitch checked=%s reports the opposite state', (checked) => {
    const onChange = vi.fn();
    render(<ToggleSwitch checked={checked} onChange={onChange} label="Lumivo power" scale={0.8} />);
    const sw = screen.getByRole('switch', { name: 'Lumivo power' });
    expect(sw.getAttribute('aria-checked')).toBe(String(checked));
    // The width is tied to the scale of 0.8 passed above, so changing one of them means changing
    // the other.
    expect(sw.style.width).toBe('40px');
    fireEvent.click(sw);
    expect(onChange.mock.calls).toEqual([[!checked]]);
  });

  it.each([
    [true, 'FWD', 'translateX(27px)', 'FWD, Direction: Forward'],
    [false, 'REV', 'translateX(0px)', 'REV, Direction: Reverse'],
  ])('DirectionSwitch forward=%s shows %s with the knob at %s and names its direction', (forward, text, transform, name) => {
    const onToggle = vi.fn();
    render(
      <DirectionSwitch
        forward={forward}
        forwardText="FWD"
        reverseText="REV"
        onToggle={onToggle}
        forwardName="FWD, Direction: Forward"
        reverseName="REV, Direction: Reverse"
      />,
    );
    // The lookup is itself a check: the accessible name has to follow the direction, and getByRole
    // throws if the name of the other direction is used.
    const sw = screen.getByRole('switch', { name });
    expect(sw.textContent).toBe(text);
    // The knob is the last child of the switch and is moved by a transform: 27px along for
    // forward, back at 0 for reverse.
    expect((sw.lastElementChild as HTMLElement).style.transform).toBe(transform);
    fireEvent.click(sw);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  // Leaving out onTap is what disables the button; no separate disabled prop is passed. This suits
  // a state that is merely shown, such as Connecting.
  it('StateButton without an action is disabled; with one it reports taps', () => {
    const onTap = vi.fn();
    render(
      <>
        <StateButton text="Connecting" filled={false} width={76} />
        <StateButton text="Reconnect" filled={false} onTap={onTap} width={66} dataKey="reconnect" />
      </>,
    );
    const waiting = screen.getByRole('button', { name: 'Connecting' }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    // Tapping the disabled button must be harmless. The single call counted below then comes from
    // Reconnect.
    fireEvent.click(waiting);
    const reconnect = screen.getByRole('button', { name: 'Reconnect' });
    fireEvent.click(reconnect);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect([reconnect.style.width, reconnect.style.height, reconnect.getAttribute('data-key')]).toEqual(['66px', '42px', 'reconnect']);
  });

  it.each([true, false])('RoundPowerButton active=%s is a toggle button with its state', (active) => {
    const onTap = vi.fn();
    render(<RoundPowerButton active={active} onTap={onTap} label="电源" />);
    const button = screen.getByRole('button', { name: '电源' });
    expect(button.getAttribute('aria-pressed')).toBe(String(active));
    // An inactive button has a shadow of exactly none, an active one has something else. Comparing
    // it this way avoids tying the test to the colours of the glow.
    expect(button.style.boxShadow === 'none').toBe(!active);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
