export declare const SHELL_ENTRY: string;
export declare function buildShell(opts?: { outfile?: string }): Promise<string>;
/** Node's flags for the shipped shell; every start of the compiled shell passes them. */
export declare const SHELL_NODE_FLAGS: readonly string[];
