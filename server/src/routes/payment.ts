import type { FastifyInstance } from 'fastify';

export async function paymentRoutes(_app: FastifyInstance): Promise<void> {}
