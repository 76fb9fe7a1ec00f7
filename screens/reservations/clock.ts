/**
 * The time a screen judges deadlines by as it draws: a deadline that passes while a screen stays
 * open shows at its next draw (a reload, a pull, the next tap), never from a timer.
 */
export function displayTime(): number {
  return Date.now();
}
