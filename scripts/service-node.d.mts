/** node's flags for the catalogue service, before `--import tsx server/cli.ts`. */
export const SERVICE_NODE_FLAGS: readonly string[];
/** node's arguments to run server/cli.ts with `args`. */
export function serviceNodeArgs(args: readonly string[]): string[];
/** Runs server/cli.ts with `args` in a node of its own; resolves with its exit code. */
export function runService(
  args: readonly string[],
  options?: { env?: NodeJS.ProcessEnv; forward?: boolean },
): Promise<number>;
