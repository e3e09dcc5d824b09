import type { FastifyInstance } from 'fastify';

export async function configRoutes(_app: FastifyInstance): Promise<void> {}
