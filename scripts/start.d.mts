/** `npm start`'s environment for the service under `env`'s own settings. */
export function serviceEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
/** Compiles the service when needed; answers the node arguments that run it. */
export function serviceCommand(): Promise<string[]>;
