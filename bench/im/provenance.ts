// Which code of our service a run measured: the service changes often, so figures name it.
import { execFileSync } from 'node:child_process';

export function serviceRevision(repoRoot: string): string {
  const git = (...args: string[]) =>
    execFileSync('git', ['-C', repoRoot, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  try {
    const commit = git('log', '-1', '--format=%h %cI', '--', 'im-server', 'im-sdk');
    const dirty = git('status', '--porcelain', '--', 'im-server', 'im-sdk') !== '';
    return `${commit}${dirty ? ' plus uncommitted changes' : ''}`;
  } catch {
    return 'unknown (no git)';
  }
}
