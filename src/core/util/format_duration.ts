/**
 * A video's length as minutes, ":" and two-digit seconds, rounded to the nearest second (halves
 * up). Minutes are neither padded nor split into hours: 65,000 ms is "1:05", 3,725,000 ms "62:05".
 */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${seconds.toString().padStart(2, '0')}`;
}
