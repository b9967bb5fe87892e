import type { Agent } from 'node:http';
/** One GET to 127.0.0.1 through agent: the status and the body as text. */
export function get(agent: Agent, port: number, path: string): Promise<{ status: number; body: string }>;
