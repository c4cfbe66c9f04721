// A stand-in SMS gateway for trying the services out: it receives the sign-in codes that
// TESSAVO_SMS_WEBHOOK_URL sends and writes each as a JSON line, instead of sending a text.
//   node examples/sms-receiver.mjs            (listens on SMS_RECEIVER_BIND:SMS_RECEIVER_PORT,
//                                              127.0.0.1:8099 by default)
//   TESSAVO_SMS_WEBHOOK_URL=http://127.0.0.1:8099/sms npm start
// The contract (server/README.md, "SMS webhook"): POST, Content-Type application/json, body
// {"phone":"13800000000","code":"123456"}; any 2xx within 10 s means sent, anything else (or
// no answer) means not sent, and the app is told the code could not be sent. Never use it for
// real users: the codes are in its log for anyone who reads it.
import http from 'node:http';

const bind = process.env.SMS_RECEIVER_BIND ?? '127.0.0.1';
const port = Number(process.env.SMS_RECEIVER_PORT ?? 8099);
const MAX_BODY = 4096;

const log = (fields) =>
  process.stdout.write(
    `${JSON.stringify({ time: Date.now(), host: 'sms-receiver', ...fields })}\n`,
  );

const server = http.createServer((request, response) => {
  const answer = (status, body) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  if (
    request.method !== 'POST' ||
    !/^application\/json\b/.test(request.headers['content-type'] ?? '')
  ) {
    answer(405, { error: 'POST application/json only' });
    return;
  }
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk) => {
    body += chunk;
    if (body.length > MAX_BODY) request.destroy();
  });
  request.on('end', () => {
    let message;
    try {
      message = JSON.parse(body);
    } catch {
      answer(400, { error: 'not JSON' });
      return;
    }
    if (typeof message?.phone !== 'string' || typeof message?.code !== 'string') {
      answer(400, { error: 'phone and code must be strings' });
      return;
    }
    log({ msg: 'sign-in code received', phone: message.phone, code: message.code });
    answer(200, { sent: true });
  });
});

server.listen(port, bind, () => {
  const { port: listening } = server.address();
  log({ msg: `listening on http://${bind}:${listening}/`, port: listening });
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
