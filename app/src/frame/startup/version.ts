// Version texts such as "1.0.17" compared part by part, as numbers: 1.1.0 is newer than 1.0.17.
// (Joining the digits into one number would make 1.1.0 = 110 older than 1.0.17 = 1017.)

/** The numeric parts of a version text ("v1.0.17" → [1, 0, 17]); null when it is not a version. */
export function versionParts(text: unknown): number[] | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const m = String(text)
    .trim()
    .match(/^v?(\d+(?:\.\d+)*)$/i);
  return m ? m[1].split('.').map(Number) : null;
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b` (missing parts count as 0). */
export function compareVersions(a: number[], b: number[]): -1 | 0 | 1 {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** Whether the server's version is strictly newer than the installed one (false when either is unreadable). */
export function isUpdateWanted(serverVersion: unknown, installedVersion: unknown): boolean {
  const server = versionParts(serverVersion);
  const installed = versionParts(installedVersion);
  return !!server && !!installed && compareVersions(server, installed) > 0;
}
