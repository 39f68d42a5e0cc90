const MB = 1048576;

/** Cache size as the about screen shows it: MB with two decimals, GB from 1024 MB up. */
export function format_cache_size(bytes: number): string {
  const mb = (Number.isFinite(bytes) && bytes > 0 ? bytes : 0) / MB;
  return mb < 1024 ? `${mb.toFixed(2)}MB` : `${(mb / 1024).toFixed(2)}GB`;
}

/** "v" + installed version, or the package's own version while the runtime has not said. */
export function version_label(banben: string): string {
  return `v${banben || '1.0.0'}`;
}
