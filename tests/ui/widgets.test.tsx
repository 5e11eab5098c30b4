/*
 * Renders the small shared widgets by themselves and checks what they show and what a touch on
 * them does. Touch sizes are taken from styles, by climbing from the element found to the nearest
 * one that sets a size. The dialog test also moves the platform clock by hand, because the time
 * since opening decides whether a tap outside counts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { dialogs } from '../../src/providers/dialog_state';
import { DialogHost } from '../../src/widgets/dialog_host';
import { appButton, appSwitch, itemDate, itemTime } from '../../src/widgets/common';
import { Modal, StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { PaperProvider } from 'react-native-paper';
import { OverflowMenuButton } from '../../src/widgets/overflow_menu';
import { SelectableTextWithLinks } from '../../src/widgets/selectable_text_with_links';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

let t: TestPlatform;
beforeEach(async () => {
  t = await setupTestPlatform();
});
afterEach(() => t.cleanup());

/** the style of the nearest element around `node` that sets a size */
function styleAround(node: ReactTestInstance): ViewStyle {
  // Begins with the node itself and goes up to the root.
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const style = (StyleSheet.flatten(at.props.style) ?? {}) as ViewStyle;
    // Only `width` and `minHeight` end the search; an element with nothing but a `height` is
    // passed over.
    if (style.width !== undefined || style.minHeight !== undefined) return style;
  }
  // With no match the sizes are undefined; `Number(undefined)` is NaN, so a comparison with 48
  // fails rather than passes.
  return {};
}

describe('appButton', () => {
  test('shows the label upper-cased and acts when enabled', () => {
    const pressed = jest.fn();
    render(appButton(pressed, 'Принять заказ', true));
    fireEvent.press(screen.getByText('ПРИНЯТЬ ЗАКАЗ'));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  test('does nothing when not enabled', () => {
    const pressed = jest.fn();
    render(appButton(pressed, 'Старт', false));
    // The press looks upwards from the text for an enabled handler, so a disabled button must
    // leave the mock uncalled.
    fireEvent.press(screen.getByText('СТАРТ'));
    expect(pressed).not.toHaveBeenCalled();
    expect(screen.getByRole('button').props.accessibilityState).toEqual({ disabled: true });
  });
});

test('appSwitch reports the new value', () => {
  const changed = jest.fn();
  render(appSwitch('Уведомления', true, changed));
  fireEvent(screen.getByLabelText('Уведомления'), 'valueChange', false);
  expect(changed).toHaveBeenCalledWith(false);
});

test.each([true, false])('a tap on the label of a switch showing %s toggles it; its row is a 48 dp target', (value) => {
  const changed = jest.fn();
  render(appSwitch('Включить период хранения', value, changed));
  const label = screen.getByText('Включить период хранения');
  fireEvent.press(label);
  // The label has to report the opposite of what is shown: false for a switch showing true, and
  // true for one showing false.
  expect(changed).toHaveBeenCalledWith(!value);
  expect(Number(styleAround(label).minHeight)).toBeGreaterThanOrEqual(48);
});

test('the overflow menu button is a 48 × 48 touch target', () => {
  const pressed = jest.fn();
  render(
    <PaperProvider>
      <OverflowMenuButton color="#FFFFFF" onPress={pressed} />
    </PaperProvider>,
  );
  const menu = screen.getByLabelText('Меню');
  fireEvent.press(menu);
  expect(pressed).toHaveBeenCalledTimes(1);
  // the ripple that takes the tap fills its 48 × 48 box
  expect(styleAround(menu)).toMatchObject({ width: 48, height: 48 });
});

test('itemDate and itemTime write "dd.MM.y" and "HH:mm"', () => {
  // Month 0 is January. Day, month, hour and minute are all single digits, so each shows its
  // leading zero: 05.01 and 07:03.
  const when = new Date(2025, 0, 5, 7, 3);
  render(
    <>
      {itemDate(when)}
      {itemTime(when)}
    </>,
  );
  expect(screen.getByText('05.01.2025')).toBeTruthy();
  expect(screen.getByText('07:03')).toBeTruthy();
});

test('a tapped link is opened by the platform, with https:// put in front when it has no scheme', () => {
  render(<SelectableTextWithLinks text="Схема: example.com/plan?id=5 и http://x.ru/a" />);
  fireEvent.press(screen.getByText('example.com/plan?id=5'));
  fireEvent.press(screen.getByText('http://x.ru/a'));
  expect(t.platform.linking.opened).toEqual(['https://example.com/plan?id=5', 'http://x.ru/a']);
});

describe('the dialog host', () => {
  test('the second tap of a double tap that opened a dialog does not close it; a later tap outside does, and back does at once', async () => {
    // A variable behind the clock lets the test move time forward without waiting.
    let now = 1_000_000;
    t.platform.clock.nowMs = () => now;
    render(<DialogHost />);
    // Tells three states apart: undefined while the dialog is open, null once it closed without a
    // choice, a string for a chosen value.
    let answer: string | null | undefined;
    // The promise is not awaited, since it settles only when the dialog closes.
    act(() => {
      void dialogs.select({ choices: [{ label: 'Выполнен', value: 'Выполнен' }, { label: 'Ложный выезд', value: 'Ложный выезд' }] }).then((a) => (answer = a));
    });
    // the opening double tap's second half lands outside the dialog 120 ms later
    now += 120;
    fireEvent.press(screen.getByLabelText('Закрыть'));
    // Gives a pending `then` the chance to run; without it, an undefined answer could merely be
    // one not delivered yet.
    await act(async () => undefined);
    expect(screen.getByText('Ложный выезд')).toBeTruthy();
    expect(answer).toBeUndefined();
    // a tap outside a second later closes it without an answer
    now += 1_000;
    // The clock now stands 120 + 1 000 = 1 120 ms after the opening.
    fireEvent.press(screen.getByLabelText('Закрыть'));
    await act(async () => undefined);
    expect(screen.queryByText('Ложный выезд')).toBeNull();
    expect(answer).toBeNull();

    let second: string | null | undefined;
    act(() => {
      void dialogs.alert({ title: 'Вы не рядом', text: 'Расстояние 301 м.' }).then((a) => (second = a));
    });
    expect(screen.getByText('Вы не рядом')).toBeTruthy();
    // the system back closes it at once
    act(() => {
      // The clock has not moved since this dialog opened, so back works with no delay at all,
      // whereas a tap outside was still ignored after 120 ms.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    await act(async () => undefined);
    expect(second).toBeNull();
    expect(screen.queryByText('Вы не рядом')).toBeNull();
  });
});
