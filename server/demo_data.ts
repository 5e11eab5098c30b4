/**
 * What a fresh data directory starts with: the status catalogue, responsibility levels and
 * correction reasons, a few employees with phone numbers, a dozen orders of every kind and state
 * with rows and reasons, and some office messages.
 */
import { randomUUID } from 'node:crypto';
import { toIsoLocalDateTime } from '../src/util/dates';
import { config } from '../src/values/config';
import type { NewOrder, NewOrderRow, OrderServerStore, StatusRow } from './store';

/** The workflow states and the identifiers the app knows them by. */
export const STATUS_CATALOGUE: readonly StatusRow[] = [
  { id: '791ef311-49bb-11e9-80e5-00155d925e03', name: 'Новый', code: 100, filters: 'active' },
  { id: '791ef314-49bb-11e9-80e5-00155d925e03', name: 'Принят', code: 200, filters: 'active' },
  { id: '791ef316-49bb-11e9-80e5-00155d925e03', name: 'Стартован', code: 300, filters: 'active' },
  { id: '2c8e8a65-a8cd-11e9-80ee-00155d925e04', name: 'Длительная сборка', code: 350, filters: 'active' },
  { id: '791ef317-49bb-11e9-80e5-00155d925e03', name: 'Финиширован', code: 400, filters: 'active' },
  { id: '791ef310-49bb-11e9-80e5-00155d925e03', name: 'Выполнен', code: 500, filters: 'completed' },
  { id: '791ef315-49bb-11e9-80e5-00155d925e03', name: 'Рекламация', code: 600, filters: 'active' },
  { id: '791ef312-49bb-11e9-80e5-00155d925e03', name: 'Отмена выезда', code: 700, filters: 'completed' },
  { id: 'ac82a75a-be80-11ec-80b8-ac1f6bf62a51', name: 'Ложный выезд', code: 800, filters: 'completed' },
];

/**
 * The search goes by the numeric code, so callers can write 350 and get the identifier of the
 * fifth catalogue entry. An unknown code throws instead of returning undefined, which makes a
 * mistyped code in the seed data stop the seeding rather than store a row without a status.
 */
export function statusIdOfCode(code: number): string {
  const entry = STATUS_CATALOGUE.find((s) => s.code === code);
  if (!entry) throw new Error(`no status with code ${code}`);
  return entry.id;
}

/**
 * Each text is itself the identifier handed to the store, and its position (0 to 4) goes along as
 * the second argument. Rewording an entry therefore changes its identifier, and reordering changes
 * the numbers.
 */
const LEVELS = ['Сборщик', 'Водитель', 'Склад', 'Производство', 'Клиент'];

/**
 * The code ties a reason to a workflow state and is turned into a status identifier when seeding,
 * so each one must exist in STATUS_CATALOGUE or statusIdOfCode throws.
 */
const REASONS: readonly { id: string; name: string; code: number }[] = [
  { id: 'reason-defect', name: 'Брак производителя', code: 600 },
  { id: 'reason-missing-parts', name: 'Недокомплект', code: 600 },
  { id: 'reason-transport-damage', name: 'Повреждение при доставке', code: 600 },
  { id: 'reason-client-refused', name: 'Клиент отказался', code: 700 },
  { id: 'reason-client-absent', name: 'Клиента нет дома', code: 700 },
  { id: 'reason-wrong-address', name: 'Неверный адрес', code: 800 },
  { id: 'reason-already-done', name: 'Заказ уже собран', code: 800 },
];

/** Every reason of the catalogue, the set a new order is offered. */
export function allReasonIds(): string[] {
  // The list is not narrowed by status: an order gets the reasons for 600, 700 and 800 alike,
  // whatever state it starts in.
  return REASONS.map((r) => r.id);
}

/**
 * The identifiers emp-1 to emp-3 are repeated as literals in seedDemoData, for orders and
 * messages, so renaming one means changing it there too.
 */
export const DEMO_EMPLOYEES = [
  { id: 'emp-1', name: 'Иван Петров', phone: '79001112233', employee_type: 1, account_type: 0, control_location: 1, control_location_distance: 500, sms_fails: 0 },
  { id: 'emp-2', name: 'Сергей Смирнов', phone: '79002223344', employee_type: 0, account_type: 1, control_location: 0, control_location_distance: 1000, sms_fails: 0 },
  { id: 'emp-3', name: 'Алексей Кузнецов', phone: '79003334455', employee_type: 2, account_type: 0, control_location: 1, control_location_distance: 300, sms_fails: 0 },
  // Registration of this number always fails to send the SMS (answer code "21").
  { id: 'emp-4', name: 'Проверка SMS', phone: '79000000021', employee_type: 0, account_type: 0, control_location: 0, control_location_distance: 500, sms_fails: 1 },
] as const;

const PLACES = [
  { address: 'Москва, ул. Тверская, д. 7, кв. 12', latitude: '55.7601', longitude: '37.6140' },
  { address: 'Москва, Ленинский пр-т, д. 45, кв. 3', latitude: '55.7000', longitude: '37.5700' },
  { address: 'Москва, ул. Профсоюзная, д. 88, кв. 140', latitude: '55.6512', longitude: '37.5406' },
  { address: 'Химки, ул. Московская, д. 21, кв. 56', latitude: '55.8887', longitude: '37.4304' },
];

const CLIENTS = ['Орлова Мария', 'Соколов Дмитрий', 'Волкова Елена', 'Морозов Андрей', 'Новикова Ольга', 'Лебедев Павел'];

/**
 * The set is picked by order index modulo 3, the same remainder that gives the order type. The two
 * go in step: type 0 gets the three-row set, type 1 the two-row set and type 2 the four-row set.
 * Adding a fourth set would break that pairing.
 */
const ROW_SETS: readonly NewOrderRowSeed[][] = [
  [
    { description: 'Кухонный гарнитур', full: 'Кухонный гарнитур "Прованс", 3,2 м', count: 1, price: 18000, type: 2 },
    { description: 'Шкаф навесной 600', full: 'Шкаф навесной 600 мм, белый', count: 4, price: 1500, type: 0 },
    { description: 'Столешница', full: 'Столешница 3000 × 600, дуб', count: 1, price: 2500, type: 1 },
  ],
  [
    { description: 'Шкаф-купе', full: 'Шкаф-купе трёхдверный 2400 мм', count: 1, price: 9000, type: 0 },
    { description: 'Зеркало', full: 'Зеркальная вставка на дверь', count: 2, price: 700, type: 1 },
  ],
  [
    { description: 'Кровать', full: 'Кровать двуспальная 160 × 200', count: 1, price: 4500, type: 0 },
    { description: 'Тумба прикроватная', full: 'Тумба прикроватная, 2 ящика', count: 2, price: 900, type: 0 },
    { description: 'Комод', full: 'Комод, 5 ящиков', count: 1, price: 2200, type: 0 },
    { description: 'Доставка', full: 'Подъём на этаж', count: 1, price: 500, type: 1 },
  ],
];

interface NewOrderRowSeed {
  description: string;
  full: string;
  count: number;
  price: number;
  type: number;
}

/** Rows of a new order from short seeds; row identifiers are made from the order's identifier. */
export function makeRows(orderId: string, seeds: readonly NewOrderRowSeed[]): NewOrderRow[] {
  // Row numbers start at 1, so order demo-1001 with three seeds gets demo-1001-1 to demo-1001-3.
  // These identifiers are the same on every call and are unique only as long as the order
  // identifiers are; application_guid is random and differs each time.
  return seeds.map((s, i) => ({
    row_identifier: `${orderId}-${i + 1}`,
    row_no: i + 1,
    description: s.description,
    full_description: s.full,
    count: s.count,
    price: s.price,
    type: s.type,
    application_guid: randomUUID(),
  }));
}

/** The fields of an order made in bulk (load runs, benchmarks) that are alike in all of them. */
export type BulkOrderFields = Pick<NewOrder, 'id' | 'employee_id' | 'number' | 'date' | 'date_to_do' | 'client' | 'sum' | 'employee_sum' | 'address' | 'order_type' | 'status_id'>;

/** An order for load runs: the given fields, one customer phone, a place in Moscow, no location control. */
export function bulkOrder(fields: BulkOrderFields): NewOrder {
  // The constants stand after the spread, so they win even if the object passed in carries extra
  // properties of the same names at run time.
  return {
    ...fields,
    phone: '+79161234567',
    phone2: '',
    latitude: '55.67',
    longitude: '37.55',
    comment: '',
    description: 'Доставка и сборка',
    phone_serv: '',
    control_location: 0,
  };
}

/** A date-time text of the order server: ISO 8601 local time to the second, without a zone. */
export function serverDateText(ms: number): string {
  // Nineteen characters is the length of a text such as 2024-03-05T09:00:00; anything after the
  // seconds is cut off.
  return toIsoLocalDateTime(new Date(ms)).slice(0, 19);
}

/**
 * Moves by calendar days in local time instead of adding 24-hour steps, so the hour stays right
 * across a clock change. setDate carries over month ends: offset -3 on 2 May gives 29 April.
 */
function dayAt(nowMs: number, dayOffset: number, hour: number): number {
  const d = new Date(nowMs);
  d.setDate(d.getDate() + dayOffset);
  d.setHours(hour, 0, 0, 0);
  return d.getTime();
}

/** Fills a newly created database. */
export function seedDemoData(store: OrderServerStore, nowMs: number): void {
  // What others refer to goes in first: reasons and orders carry status identifiers, and orders
  // also carry employee and reason identifiers. Most identifiers here are fixed texts, so a second
  // run on the same store would insert the same ones again.
  store.transaction(() => {
    STATUS_CATALOGUE.forEach((s) => store.insertStatus(s));
    LEVELS.forEach((id, i) => store.insertResponsibilityLevel(id, i));
    REASONS.forEach((r) => store.insertReason({ id: r.id, name: r.name, status_id: statusIdOfCode(r.code) }));
    DEMO_EMPLOYEES.forEach((e) => store.insertEmployee(e));

    // One order is made per entry, and the position drives its other fields. All nine catalogue
    // codes occur; 100 comes three times and 300 twice. Inserting a code in the middle shifts the
    // client, place, dates and sum of the orders after it.
    const states = [100, 100, 200, 300, 350, 400, 500, 600, 700, 800, 100, 300];
    states.forEach((code, i) => {
      const id = `demo-${1001 + i}`;
      const place = PLACES[i % PLACES.length];
      const type = i % 3;
      // Made from the index, not from the rows: 12000 for the first order, 28500 for the twelfth.
      const sum = 12000 + i * 1500;
      // Nine orders go to emp-1, two to emp-2 and one to emp-3. Index 4, for example, is dated two
      // days back at 9:00 and is due today at 14:00. Every fourth order (index 3, 7, 11) has a
      // null employee_sum, so that case is present in the data; the others get 12 percent, 1440
      // for the first.
      store.insertOrder(
        {
          id,
          employee_id: i < 9 ? 'emp-1' : i < 11 ? 'emp-2' : 'emp-3',
          number: `МВ-${24500 + i}`,
          date: serverDateText(dayAt(nowMs, -3 + (i % 3), 9)),
          date_to_do: serverDateText(dayAt(nowMs, i - 4, 10 + (i % 6))),
          client: CLIENTS[i % CLIENTS.length],
          sum,
          employee_sum: i % 4 === 3 ? null : Math.round(sum * 0.12),
          address: place.address,
          phone: `+7 (916) 555-${String(10 + i).padStart(2, '0')}-${String(40 + i).padStart(2, '0')}`,
          phone2: i % 2 === 0 ? '' : `+7 (903) 444-${String(20 + i).padStart(2, '0')}-11`,
          latitude: place.latitude,
          longitude: place.longitude,
          comment: i % 2 === 0 ? 'Позвонить за час до приезда' : 'Домофон не работает, звонить на мобильный',
          description: `Сборка и установка мебели по заказу МВ-${24500 + i}. Вынести упаковку.`,
          order_type: type,
          phone_serv: '+7 (495) 000-00-00',
          control_location: i % 2,
          status_id: statusIdOfCode(code),
        },
        makeRows(id, ROW_SETS[i % ROW_SETS.length]),
        allReasonIds(),
        nowMs,
      );
    });

    // A null employee_id stands for a message that names no single employee.
    const messages = [
      { employee_id: 'emp-1', subject: 'График на неделю', body: 'Иван, в пятницу выезды начинаются с 8:00. Подробности: https://example.org/schedule', sender: 'Офис' },
      { employee_id: 'emp-2', subject: 'Инструмент', body: 'Заберите новый шуруповёрт на складе.', sender: 'Склад' },
      { employee_id: null, subject: 'Собрание', body: 'В понедельник в 9:00 общее собрание в офисе.', sender: 'Руководитель' },
    ];
    // The dates lie three, two and one hours before nowMs, while created_at is the same for all.
    // The 3 matches the number of messages: a fifth one would be dated an hour ahead.
    messages.forEach((m, i) =>
      store.insertMessage({ ...m, id: `demo-msg-${i + 1}`, date: serverDateText(nowMs - (3 - i) * 3_600_000), created_at: nowMs }),
    );

    store.setSetting('version.android', '1.0.0');
    store.setSetting('version.apk', '1.0.0');
    // The application identifier is read once, at seeding, and becomes part of the text passed to
    // the store.
    store.setSetting('link.android', `https://play.google.com/store/apps/details?id=${config().applicationId}`);
    store.setSetting('link.apk', 'https://example.org/montavix-orders.apk');
  });
}
