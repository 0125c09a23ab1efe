/*
 * Types startServer for TypeScript callers; the code is in static-server.mjs.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
export function startServer(
  dir: string,
  port?: number,
  override?: (path: string, req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<Server>;
