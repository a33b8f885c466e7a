// Types of scripts/build.mjs for the tests that use it.
export declare const SERVER_OUT: string;
export declare const APP_OUT: string;
export declare function isStale(output: string, inputs: readonly string[], root?: string): boolean;
export declare function buildServer(outfile?: string): Promise<void>;
export declare function buildApp(): void;
