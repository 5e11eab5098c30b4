/** Date and time texts of the screens. */

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "dd.MM.y": day and month with two digits, the year without padding */
export function formatDate(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "HH:mm" */
export function formatTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
