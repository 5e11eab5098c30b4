/**
 * A month of orders on the local order server's database, for the office page's benchmark.
 */
import { randomUUID } from 'node:crypto';
import { bulkOrder, seedDemoData, serverDateText, statusIdOfCode } from '../server/demo_data';
import { OrderServerStore } from '../server/store';

/**
 * The office benchmark takes the remainder by this count to pick `crew-device-0` to
 * `crew-device-99`, so it must equal the number of devices registered below.
 */
export const CREWS = 100;
const MONTH_DAYS = 31;
const ORDERS_PER_CREW_DAY = 12;

/**
 * A month of a company's work: 100 crews with 12 orders a day for 31 days (37,200 orders of 5 rows),
 * the days before today completed with their statuses, acceptance and photos received, and closed
 * by the office; today's orders new. One registered device per crew.
 */
export function prepareMonth(dataDir: string): void {
  const { store } = OrderServerStore.open(dataDir);
  // A single clock reading serves the demo data, the device registrations and the choice of today,
  // so a run that crosses midnight keeps one calendar.
  const at = Date.now();
  seedDemoData(store, at);
  const today = new Date(at);
  today.setHours(8, 0, 0, 0);
  store.transaction(() => {
    for (let c = 0; c < CREWS; c++) {
      const employee = `crew-${c}`;
      // Padding to seven digits gives each crew a distinct 11-digit number: crew 7 gets
      // 79560000007.
      const phone = `7956${String(c).padStart(7, '0')}`;
      store.insertEmployee({ id: employee, name: `Бригада ${c + 1}`, phone, employee_type: 0, account_type: 0, control_location: 0, control_location_distance: 500, sms_fails: 0 });
      store.registerDevice(`crew-device-${c}`, employee, phone, at, 'Android 13', 'bench');
      for (let d = 0; d < MONTH_DAYS; d++) {
        // Days run oldest first: d = 0 is 30 days back and d = 30 is today at 08:00, the one day
        // for which `past` is false.
        const dayMs = today.getTime() - (MONTH_DAYS - 1 - d) * 86_400_000;
        const past = d < MONTH_DAYS - 1;
        for (let k = 0; k < ORDERS_PER_CREW_DAY; k++) {
          // Built from the loop counters, the id is unique and repeatable, and the acceptance,
          // status, photo and confirmation calls below use it to reach the same order.
          const id = `m-${c}-${d}-${k}`;
          // Visits start 40 minutes apart, so k = 0 is at 08:00 and k = 11 is 440 minutes later,
          // at 15:20.
          const when = dayMs + k * 40 * 60_000;
          store.insertOrder(
            bulkOrder({
              id,
              employee_id: employee,
              number: `М-${c}-${d}-${k}`,
              date: serverDateText(when - 86_400_000),
              date_to_do: serverDateText(when),
              client: `Клиент ${c}-${d}-${k}`,
              sum: 20_000 + k,
              employee_sum: 2500,
              address: `Москва, ул. Профсоюзная, д. ${(c * 31 + d) % 200}, кв. ${k + 1}`,
              order_type: k % 3,
              status_id: statusIdOfCode(past ? 500 : 100),
            }),
            Array.from({ length: 5 }, (_, r) => ({
              row_identifier: `${id}-${r + 1}`,
              row_no: r + 1,
              description: `Позиция ${r + 1}`,
              full_description: `Шкаф-купе, позиция ${r + 1}`,
              count: 1,
              price: 1500,
              type: r % 3,
              application_guid: randomUUID(),
            })),
            ['reason-defect', 'reason-client-absent', 'reason-wrong-address'],
            when - 86_400_000,
          );
          // Today's orders stop here with status code 100 and get no acceptance, uploads, photo or
          // confirmation.
          if (!past) continue;
          const device = `crew-device-${c}`;
          store.recordAcceptance({ device_id: device, order_id: id, accept_ms: when - 3_600_000, received_at: when - 3_600_000 }, statusIdOfCode(200));
          // Each pair is a status code and its arrival in minutes after the start. For an 08:00
          // visit, 300 arrives at 08:00 with finish 0, 400 at 08:30 and 500 at 08:35, the last two
          // both reporting an 08:30 finish.
          for (const [code, offset] of [[300, 0], [400, 30], [500, 35]] as const) {
            store.recordStatusUpload({
              device_id: device,
              order_id: id,
              status_id: statusIdOfCode(code),
              finish_ms: code >= 400 ? when + 30 * 60_000 : 0,
              start_ms: when,
              accept_ms: when - 3_600_000,
              reason: '',
              priority: 0,
              message: '',
              received_at: when + offset * 60_000,
            });
          }
          // Only a path and a size are passed, with no image bytes.
          store.recordPhoto({ employee_id: employee, device_id: device, order_id: id, file_name: `После_работ_${when}_01.jpg`, stored_path: `${id}/a.jpg`, size: 100_000, received_at: when + 30 * 60_000 });
          store.confirmOrder(id, when + 86_400_000);
        }
      }
    }
  });
  // The benchmark starts its server process on this directory after this function returns, so the
  // store is closed first.
  store.close();
}

