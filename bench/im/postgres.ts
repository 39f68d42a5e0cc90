// The PostgreSQL our service is measured over: started fresh by the benchmark and configured as a
// production deployment on this machine would be. Every commit waits for its WAL to reach the
// disk, the WAL sits on the same disk as the data, and shared buffers take a quarter of the memory
// (at most 2 GB, the machine being shared); checkpoints are spaced so that none is forced by WAL
// volume during a run.
import { totalmem } from 'node:os';

export function productionSettings(): Record<string, string | number> {
  const quarterMb = Math.floor(totalmem() / 2 ** 20 / 4);
  return {
    fsync: 'on',
    synchronous_commit: 'on',
    full_page_writes: 'on',
    wal_sync_method: 'fdatasync',
    shared_buffers: `${Math.min(2048, quarterMb)}MB`,
    max_wal_size: '8GB',
    checkpoint_timeout: '15min',
    checkpoint_completion_target: 0.9,
    // Each service process keeps up to 16 connections (10 queries, 4 writer, 2 between processes).
    max_connections: 300,
  };
}
