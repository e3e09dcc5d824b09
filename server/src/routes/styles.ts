import type { FastifyInstance } from 'fastify';

export async function stylesRoutes(_app: FastifyInstance): Promise<void> {}
