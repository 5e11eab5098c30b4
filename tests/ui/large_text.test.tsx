/*
 * Checks that texts stay whole in a narrow window with enlarged type: one-line texts must be
 * allowed to shrink, and card texts may take a second line first. The window size is replaced
 * before each test and put back afterwards, because `Dimensions` is shared state. The checks read
 * props and styles rather than measured text: `cutOnOneLine` collects the texts that break the
 * rule, and `enclosing` climbs to the parent that carries a given style.
 */
import { render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import type { OrderCardView } from '../../src/features/order_list/order_card_view';
import { OrdersListView } from '../../src/features/order_list/orders_list_view';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { LoggerService } from '../../src/services/logger_service';
import { lightTheme } from '../../src/theme/primary_theme';
import { AppButton } from '../../src/widgets/common';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { renderRoute } from '../pages/render_route';

// A narrow phone with a large text size: 360 dp wide, font scale 1.3.
const NARROW_LARGE_TEXT = { width: 360, height: 640, scale: 2, fontScale: 1.3 };

let t: TestPlatform;
let original: ReturnType<typeof Dimensions.get>;
beforeEach(async () => {
  t = await setupTestPlatform();
  // Read before `set`, which would otherwise leave the test values as the ones to restore.
  original = Dimensions.get('window');
  Dimensions.set({ window: NARROW_LARGE_TEXT, screen: NARROW_LARGE_TEXT });
});
afterEach(async () => {
  Dimensions.set({ window: original, screen: original });
  // the screens rendered here open databases and write the log: both end before the tree goes
  await DatabaseManager.instance.closeAllDatabases();
  LoggerService.resetForTests();
  t.cleanup();
});

/** labels that Paper's own buttons and fields draw on one line; the browser run measures those */
const PAPER_LABEL = /^(button-text|text-input-.*label.*)$/;

/** the texts of this application drawn on one line that the platform would end with "…" rather than shrink */
function cutOnOneLine(): string[] {
  // `getAllByType` throws when there is no text at all, so an empty screen cannot pass as one
  // without cut texts. The result holds the contents, so a failing comparison with `[]` names the
  // offending texts.
  return screen
    .UNSAFE_getAllByType(Text)
    .filter((text: ReactTestInstance) => text.props.numberOfLines === 1 && text.props.adjustsFontSizeToFit !== true)
    .filter((text: ReactTestInstance) => !PAPER_LABEL.test(String(text.props.testID ?? '')))
    .map((text: ReactTestInstance) => String(text.props.children));
}

/** the nearest enclosing element whose style matches */
function enclosing(node: ReactTestInstance, match: (style: Record<string, unknown>) => boolean): ReactTestInstance | null {
  // Starts at the parent, so the node's own style is not considered; null means that the root was
  // passed without a match.
  for (let at: ReactTestInstance | null = node.parent; at; at = at.parent) {
    // `flatten` gives undefined for an element without a style, and the empty object lets `match`
    // read its keys all the same.
    if (match((StyleSheet.flatten(at.props.style) ?? {}) as Record<string, unknown>)) return at;
  }
  return null;
}

/**
 * Builds a card in which only the id, number and status vary; the remaining values are fixed
 * because these tests do not look at them.
 */
const card = (id: string, number: string, status: OrderCardView['status']): OrderCardView => ({
  id,
  uploaded: false,
  type: 0,
  number,
  dateToDo: new Date(2025, 2, 1, 12, 0),
  orderSum: 1440,
  employeeSum: -1,
  status,
});

test('order cards: 130 high at font scale 1.3; number and status shrink to fit and keep a gap between them', () => {
  render(
    <GestureHandlerRootView>
      <PaperProvider theme={lightTheme}>
        <OrdersListView
          list={[card('1', 'МВ-24505', { id: 's4', name: 'Финиширован', order: 400 }), card('2', 'МВ-30001-2', { id: 's3', name: 'Длительная сборка', order: 360 })]}
          onOpenOrder={() => undefined}
        />
      </PaperProvider>
    </GestureHandlerRootView>,
  );
  expect(cutOnOneLine()).toEqual([]);
  const first = screen.getByRole('button', { name: 'Заказ МВ-24505' });
  // An exact height: the larger type has to fit into the card and must not stretch it.
  expect(first).toHaveStyle({ height: 130 });
  // a number or a status may wrap onto a second line before it shrinks
  for (const text of ['МВ-24505', 'МВ-30001-2', 'Финиширован', 'Длительная сборка']) {
    // Both props are needed: two lines alone would still end in "…" when the text is too long, and
    // shrinking alone would not bound the number of lines.
    expect(screen.getByText(text).props).toMatchObject({ numberOfLines: 2, adjustsFontSizeToFit: true });
  }
  // the status column stands apart from the number column
  const statusColumn = enclosing(screen.getByText('Финиширован'), (style) => style.alignItems === 'flex-end');
  // A column without a left margin counts as 0 and fails against 8. If no column is found,
  // `flatten` returns undefined and reading the margin throws, so that case fails too.
  expect(Number(StyleSheet.flatten(statusColumn?.props.style).marginLeft ?? 0)).toBeGreaterThanOrEqual(8);
});

test('a long status name wraps onto a second line and shrinks there rather than end in "…"', () => {
  const long = 'Стартован, ожидает подтверждения офиса';
  render(
    <GestureHandlerRootView>
      <PaperProvider theme={lightTheme}>
        <OrdersListView list={[card('1', 'МВ-24503', { id: 's3', name: long, order: 300 })]} onOpenOrder={() => undefined} />
      </PaperProvider>
    </GestureHandlerRootView>,
  );
  expect(screen.getByText(long).props).toMatchObject({ numberOfLines: 2, adjustsFontSizeToFit: true });
  // The column's `flex-end` places the text box, not the lines inside it; a wrapped name needs its
  // own right alignment to keep to the edge.
  expect(screen.getByText(long)).toHaveStyle({ textAlign: 'right' });
  expect(cutOnOneLine()).toEqual([]);
});

test('the standard wide button shrinks its label to fit instead of ending in "…"', () => {
  render(
    <PaperProvider theme={lightTheme}>
      <AppButton onPressed={() => undefined} label="Отправить данные в поддержку" />
    </PaperProvider>,
  );
  // Searched in capitals because the button upper-cases the label it is given.
  expect(screen.getByText('ОТПРАВИТЬ ДАННЫЕ В ПОДДЕРЖКУ').props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true });
});

test.each([
  { route: '/login', title: 'MONTAVIX Заказы' },
  { route: '/settings', title: 'Настройки' },
  { route: '/about', title: 'О программе' },
  { route: '/log', title: 'Логи приложения' },
] as const)('$route: the title and every other one-line text shrink to fit', async ({ route, title }) => {
  renderRoute(route, route === '/login' ? [] : ['/home']);
  // Waits for the heading to appear; the scan for cut texts below would otherwise run on a screen
  // that may not be drawn yet.
  const heading = await screen.findByRole('header', { name: title });
  expect(heading.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true });
  expect(cutOnOneLine()).toEqual([]);
});
