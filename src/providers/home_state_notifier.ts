import type { OrderCardView } from '../features/order_list/order_card_view';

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

type Listener = () => void;

/** The observable `HomeState` of the run; each update replaces the state by a copy with one field changed. */
export class HomeStateNotifier {
  private static shared: HomeStateNotifier | null = null;

  private state = HomeState.initial;
  private readonly listeners = new Set<Listener>();

  static get instance(): HomeStateNotifier {
    if (!HomeStateNotifier.shared) HomeStateNotifier.shared = new HomeStateNotifier();
    return HomeStateNotifier.shared;
  }

  /** a fresh notifier for the next caller (tests; a new run starts with one) */
  static resetForTests(): void {
    HomeStateNotifier.shared = null;
  }

  getState = (): HomeState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  updateOrdersList(list: readonly OrderCardView[]): void {
    if (list !== this.state.ordersList) this.set(this.state.copyWith({ ordersList: list }));
  }

  updateOrdersCompletedList(list: readonly OrderCardView[]): void {
    if (list !== this.state.ordersCompletedList) this.set(this.state.copyWith({ ordersCompletedList: list }));
  }

  updateInitialOrdersLoaded(value: boolean): void {
    if (value !== this.state.initialOrdersLoaded) this.set(this.state.copyWith({ initialOrdersLoaded: value }));
  }

  updateInitialCompletedLoaded(value: boolean): void {
    if (value !== this.state.initialCompletedLoaded) this.set(this.state.copyWith({ initialCompletedLoaded: value }));
  }

  updateEmployeeReady(value: boolean): void {
    if (value !== this.state.employeeReady) this.set(this.state.copyWith({ employeeReady: value }));
  }

  private set(next: HomeState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
