// How the console writes dates, durations and sizes, in French.
const DATE = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

/**
 * Anything but a string gives an empty text, and so does a string Date cannot parse, because
 * format() throws a RangeError on an invalid date.
 */
export function dateText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : DATE.format(date);
}

/**
 * Each unit is floored, never rounded up: 3725 s gives 62 min, then "1 h 02"; 90000 s gives 25 h,
 * then "1 j 1 h".
 */
export function durationText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${String(minutes % 60).padStart(2, '0')}`;
  return `${Math.floor(hours / 24)} j ${hours % 24} h`;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} o`;
  // Judged on the rounded figure, so that just under a Mo never reads "1024,0 Ko".
  const kilo = Math.round((bytes / 1024) * 10) / 10;
  if (kilo < 1024) return `${kilo.toFixed(1).replace('.', ',')} Ko`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} Mo`;
}

/** How much of an upload went out, from 0 to 1 (0 until its size is known). */
export function uploadedFraction(progress: { loaded: number; total: number }): number {
  if (!(progress.total > 0)) return 0;
  return Math.min(1, Math.max(0, progress.loaded / progress.total));
}

/** A fraction as a whole percentage, rounded down: 100 % only once everything went. */
export function percentText(fraction: number): string {
  // 0.29 × 100 is 28.999… in binary: the epsilon keeps it at 29.
  return `${Math.floor(fraction * 100 + 1e-9)} %`;
}

/** Said above the waiting list when it shows only the longest waits. */
export function waitingShownText(shown: number, all: number): string {
  return `Les ${shown} attentes les plus longues sur ${all}.`;
}
