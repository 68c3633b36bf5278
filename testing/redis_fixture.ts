// One real redis-server for a block of tests, and a client beside them to look into it.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type RedisServer, startRedisServer } from './redis_server.ts';

export interface RedisFixture {
  readonly server: RedisServer;
  /** A client of the server's own, not one under test. */
  readonly direct: Redis;
}

/**
 * Within a describe block: starts redis-server at `path` once for its tests and empties it
 * before each; the fields are set once the block's tests run.
 */
export function useRedisServer(path: string): RedisFixture {
  const fixture = {} as { server: RedisServer; direct: Redis };
  beforeAll(async () => {
    fixture.server = await startRedisServer(path);
    fixture.direct = new Redis(fixture.server.url);
  });
  afterAll(async () => {
    fixture.direct.disconnect();
    await fixture.server.kill();
  });
  beforeEach(async () => {
    await fixture.direct.flushall();
  });
  return fixture;
}
