// `npm start`: serves the built page on 127.0.0.1 and prints its address.
import { startServer } from './static-server.mjs';

const port = Number(process.env.PORT || 4173);
const server = await startServer(new URL('../dist', import.meta.url).pathname, port);
const { port: p } = server.address();
console.log(`Tressola: http://127.0.0.1:${p}/`);
