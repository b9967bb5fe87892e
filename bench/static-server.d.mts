import type { IncomingMessage, Server, ServerResponse } from 'node:http';
export function serveStatic(
  root: string,
  route?: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean,
): Promise<{ server: Server; url: string }>;
