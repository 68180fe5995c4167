import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

/**
 * The floor for the chat server's HTTP answers: a Fastify app that answers GET /users and
 * POST /login with bytes captured from the real server, with no storage and no checks.
 */
const users = readFileSync(process.env.USERS_BODY_FILE as string);
const login = readFileSync(process.env.LOGIN_BODY_FILE as string);
const JSON_TYPE = 'application/json; charset=utf-8';

const app = Fastify({ logger: false });
app.get('/users', (_request, reply) => reply.type(JSON_TYPE).send(users));
app.post('/login', (_request, reply) => reply.type(JSON_TYPE).send(login));
const address = await app.listen({
  host: process.env.HOST ?? '127.0.0.1',
  port: Number(process.env.PORT),
});
// The line the launcher waits for, as the chat server prints it.
console.log(`Bare HTTP floor listening on ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
