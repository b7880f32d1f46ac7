import type { FastifyInstance } from 'fastify';
import { HEALTH_LIMIT } from './http/rate_limits.js';
import type { StoreEngine } from './store/engine.js';

/** 200 while the process runs and answers HTTP. */
export const LIVENESS_PATH = '/livez';
/** 200 while the process reaches its store, 503 otherwise: a load balancer sends users elsewhere. */
export const READINESS_PATH = '/readyz';

/** How long the readiness check waits for the store before it says "not ready". */
const READY_TIMEOUT_MS = 1000;

/**
 * The checks a load balancer asks of each process. Anyone may call them, so they tell nothing but
 * "yes" or "no": no user, no data, no cause (the log has it).
 */
export async function healthRoutes(
  app: FastifyInstance,
  { store }: { store: Pick<StoreEngine, 'reachable'> },
) {
  const route = { config: { rateLimit: HEALTH_LIMIT } };
  let wasReady = true;
  // One check at a time, however many callers: a store that hangs holds one connection, not one each.
  let checking: Promise<boolean> | null = null;
  const check = async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)),
        READY_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([store.reachable(), timeout]);
      if (!wasReady) console.error('The store is reachable again: this process is ready');
      return (wasReady = true);
    } catch (error) {
      if (wasReady)
        console.error('The store is out of reach: this process is not ready:', (error as Error).message);
      return (wasReady = false);
    } finally {
      clearTimeout(timer);
    }
  };

  app.get(LIVENESS_PATH, route, async () => ({ status: 'live' }));
  app.get(READINESS_PATH, route, async (_request, reply) => {
    checking ??= check().finally(() => (checking = null));
    const ready = await checking;
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready' });
  });
}
