/** `npm start`'s environment for the service under `env`'s own settings. */
export function serviceEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
/** Compiles the service when needed; answers the node arguments that run it. */
export function serviceCommand(): Promise<string[]>;
/** V8's settings for the service, before its script on node's command line. */
export const serviceNodeFlags: string[];
