import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

export async function prepareOtaPackage(_ctx: ServiceContext): Promise<void> {}

export async function otaRoutes(_app: FastifyInstance): Promise<void> {}
