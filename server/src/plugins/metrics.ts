/*
 * Measures answered requests through a response hook and reads the database pool when a scrape
 * asks for it. Both end up in one registry, which the /metrics route prints as text.
 */
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Database } from '../db/db.ts';

export interface MetricsOptions {
  /** Whose connection pool the metrics report. */
  database: Database;
}

/** Request counts and latencies by route, and the database pool, in Prometheus' text format at GET /metrics. */
const prometheus: FastifyPluginCallback<MetricsOptions> = (app, { database }, done) => {
  // A registry of its own lets several apps in one process register the same metric names without
  // a clash.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by method and route pattern',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'db_pool_connections',
    help: 'PostgreSQL pool connections by state (total, idle, waiting requests)',
    labelNames: ['state'],
    registers: [registry],
    // Runs at each scrape, so no timer is needed; without a pool state it sets nothing.
    collect() {
      const state = database.poolState();
      if (!state) return;
      this.set({ state: 'total' }, state.total);
      this.set({ state: 'idle' }, state.idle);
      this.set({ state: 'waiting' }, state.waiting);
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    // The pattern, not the address: ids would make a series per user.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    // elapsedTime is in milliseconds and the buckets in seconds: 250 ms is observed as 0.25.
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (_request, reply) =>
    reply.type(registry.contentType).header('cache-control', 'no-store').send(await registry.metrics()),
  );
  done();
};

/**
 * fp lifts the hook out of the plugin's own scope; without it only /metrics itself would be
 * counted.
 */
export const metrics = fp(prometheus, { name: 'metrics' });
