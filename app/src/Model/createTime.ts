/** "2024-3-7 9:5:3": local date and time, every number without leading zeros. */
export function formatCreateTime(date: Date): string {
  const day = [date.getFullYear(), date.getMonth() + 1, date.getDate()].join('-');
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].join(':');
  return `${day} ${time}`;
}
