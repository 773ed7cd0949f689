/**
 * Types the helpers that let an install compile native modules against headers beside Node, and
 * explain the failure when there are none.
 */
export function localNodeHeadersPrefix(execPath?: string, version?: string): string | undefined;
export function installEnvironment(env: NodeJS.ProcessEnv, configuredNodedir: string | undefined, headersPrefix: string | undefined): NodeJS.ProcessEnv;
export function configuredNodedir(printed: string): string | undefined;
export function missingHeadersMessage(output: string, headersPrefix: string | undefined, execPath?: string, version?: string): string | undefined;
