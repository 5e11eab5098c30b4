import type { OrderCardView } from '../features/order_list/order_card_view';
import { StateHolder } from './state_holder';

/** What the home screen draws: both order lists, their first-load flags and the ready flag. */
export class HomeState {
  static readonly initial = new HomeState([], [], false, false, false);

  constructor(
    readonly ordersList: readonly OrderCardView[],
    readonly ordersCompletedList: readonly OrderCardView[],
    readonly initialOrdersLoaded: boolean,
    readonly initialCompletedLoaded: boolean,
    readonly employeeReady: boolean,
  ) {}

  copyWith(changes: Partial<Omit<HomeState, 'copyWith'>>): HomeState {
    return new HomeState(
      changes.ordersList ?? this.ordersList,
      changes.ordersCompletedList ?? this.ordersCompletedList,
      changes.initialOrdersLoaded ?? this.initialOrdersLoaded,
      changes.initialCompletedLoaded ?? this.initialCompletedLoaded,
      changes.employeeReady ?? this.employeeReady,
    );
  }
}

/** The observable `HomeState` of the run; each update replaces the state by a copy with one field changed. */
export class HomeStateNotifier extends StateHolder<HomeState> {
  private static shared: HomeStateNotifier | null = null;

  constructor() {
    super(HomeState.initial);
  }

  static get instance(): HomeStateNotifier {
    if (!HomeStateNotifier.shared) HomeStateNotifier.shared = new HomeStateNotifier();
    return HomeStateNotifier.shared;
  }

  /** a fresh notifier for the next caller (tests; a new run starts with one) */
  static resetForTests(): void {
    HomeStateNotifier.shared = null;
  }

  updateOrdersList(list: readonly OrderCardView[]): void {
    if (list !== this.state.ordersList) this.setState(this.state.copyWith({ ordersList: list }));
  }

  updateOrdersCompletedList(list: readonly OrderCardView[]): void {
    if (list !== this.state.ordersCompletedList) this.setState(this.state.copyWith({ ordersCompletedList: list }));
  }

  updateInitialOrdersLoaded(value: boolean): void {
    if (value !== this.state.initialOrdersLoaded) this.setState(this.state.copyWith({ initialOrdersLoaded: value }));
  }

  updateInitialCompletedLoaded(value: boolean): void {
    if (value !== this.state.initialCompletedLoaded) this.setState(this.state.copyWith({ initialCompletedLoaded: value }));
  }

  updateEmployeeReady(value: boolean): void {
    if (value !== this.state.employeeReady) this.setState(this.state.copyWith({ employeeReady: value }));
  }
}
