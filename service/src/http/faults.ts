import type { FastifyInstance } from 'fastify';

// Fault injection for end-to-end tests: added latency, error answers on a path prefix.

export interface FaultRule {
  readonly pathPrefix: string;
  readonly status: number;
  /** How many requests fail; unlimited when absent. */
  remaining?: number;
}

export class Faults {
  latencyMs = 0;
  rules: FaultRule[] = [];

  clear(): void {
    this.latencyMs = 0;
    this.rules = [];
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      if (request.url.startsWith('/__dev/')) return;
      if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
      const rule = this.rules.find(
        (r) => request.url.startsWith(r.pathPrefix) && (r.remaining ?? 1) > 0,
      );
      if (!rule) return;
      if (rule.remaining !== undefined) rule.remaining -= 1;
      await reply.code(rule.status).send({ detail: 'Panne simulée du service.' });
    });
  }
}
