/**
 * Types for the plain JavaScript rule, so TypeScript callers import it type-checked.
 */
export declare const ROOT_KIOSK_TEXT: string;

export declare function hasDisplay(env: NodeJS.ProcessEnv): boolean;

export declare function refusesRootKiosk(run: { isRoot: boolean; noBrowser: boolean; allowRootKiosk: boolean; env: NodeJS.ProcessEnv }): boolean;
