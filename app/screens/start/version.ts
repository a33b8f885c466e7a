// Version texts such as "1.0.43", compared part by part as whole numbers.

function parts(version: string): number[] {
  return version
    .trim()
    .split('.')
    .map((p) => {
      const n = Number.parseInt(p, 10);
      return Number.isFinite(n) ? n : 0;
    });
}

/** Whether `announced` is later than `current`; a missing part counts as 0. */
export function isLaterVersion(announced: string, current: string): boolean {
  const a = parts(announced);
  const c = parts(current);
  for (let i = 0; i < Math.max(a.length, c.length); i++) {
    const x = a[i] ?? 0;
    const y = c[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
