#!/usr/bin/env node
// A stand-in for the embedded backend program, written from its contract:
// started with no arguments, it listens on BACKEND_HOST:PORT and answers
// GET /api/health. For tests it also answers GET /api/env with what it was
// given (secrets only as "set" flags) and obeys STANDIN_BACKEND_MODE:
// "exit" ends at once with code 3, "unhealthy" answers 503 on the health path,
// "print-secret" writes its JWT secret to standard output as a careless program would.
import { createServer } from 'node:http';

const mode = process.env.STANDIN_BACKEND_MODE ?? '';
process.stdout.write(`stand-in backend starting in ${process.cwd()}\n`);
process.stderr.write('stand-in backend: 日志 on stderr\n');
if (mode === 'print-secret') process.stdout.write(`config: jwt secret ${process.env.JWT_SECRET}\n`);
if (mode === 'exit') process.exit(3);

const seen = {
  cwd: process.cwd(),
  argv: process.argv.slice(2),
  APP_ENV: process.env.APP_ENV,
  BACKEND_HOST: process.env.BACKEND_HOST,
  PORT: process.env.PORT,
  DATABASE_DSN: process.env.DATABASE_DSN,
  ADMIN_USERNAME: process.env.ADMIN_USERNAME,
  ADMIN_PASSWORD: process.env.ADMIN_PASSWORD === undefined ? 'unset' : 'set',
  JWT_SECRET: process.env.JWT_SECRET === undefined ? 'unset' : 'set',
  SETTINGS_ENCRYPTION_KEY: process.env.SETTINGS_ENCRYPTION_KEY === undefined ? 'unset' : 'set',
};

const server = createServer((req, res) => {
  if (req.url === '/api/health') {
    res.writeHead(mode === 'unhealthy' ? 503 : 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: mode === 'unhealthy' ? 'starting' : 'ok' }));
    return;
  }
  if (req.url === '/api/env') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(seen));
    return;
  }
  res.writeHead(404);
  res.end();
});
server.listen(Number(process.env.PORT), process.env.BACKEND_HOST || '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
