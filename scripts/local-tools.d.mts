/**
 * Types the program lookups, which answer null when nothing is found, and the port pickers.
 */
export declare function findProgram(name: string, env?: NodeJS.ProcessEnv): string | null;
export declare function findEngineProgram(env?: NodeJS.ProcessEnv): string | null;
export declare function freePort(): Promise<number>;
export declare function freePorts(count: number): Promise<number[]>;
