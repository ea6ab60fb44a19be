export declare const SHELL_ENTRY: string;
export declare function buildShell(opts?: { outfile?: string }): Promise<string>;
