// How the player writes a delay behind live: "-0:42", "-12:05", "-1:02:09".

export function delayText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `-${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `-${minutes}:${seconds}`;
}
