import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_KEY, PRODUCT_ID, get, post, startServer, type Running } from './helpers';

let running: Running | undefined;
/**
 * Filled only by listen, so a peer opened some other way would stay open after its test.
 */
const servers: Array<http.Server | net.Server> = [];

async function listen(server: http.Server | net.Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port. The real number is known only once listening has
  // begun, so address() has to come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  // The server under test goes first, while its peers are still up, so it is not cut off from them
  // during its own shutdown.
  await running?.close();
  running = undefined;
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // no peers.
  for (const server of servers.splice(0)) {
    // close() waits for open connections to end, and a kept-alive one could hold it up, so HTTP
    // connections are dropped first.
    if (server instanceof http.Server) server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Just enough of an SMTP server to take one mail; records the commands and the message. */
function fakeSmtp(): { server: net.Server; commands: string[]; messages: string[] } {
  const commands: string[] = [];
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A chunk can hold several commands or only part of one. The loop consumes every complete
      // piece and returns when the rest of the buffer must wait for more data.
      for (;;) {
        if (inData) {
          // A line with a lone dot ends the message. The marker is five characters long, hence end
          // + 5 below, and what follows it is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        commands.push(line);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'DATA') {
          // Must be set before the loop goes round, or message lines already in the buffer would
          // be recorded as commands.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return { server, commands, messages };
}

describe('delivery channels', () => {
  it('sends feedback mails through SMTP when an SMTP address is set', async () => {
    const smtp = fakeSmtp();
    const port = await listen(smtp.server);
    running = await startServer({
      TESSAVO_SMTP_URL: `smtp://127.0.0.1:${port}`,
      TESSAVO_MAIL_TO: 'team@example.com',
      TESSAVO_DEV_OUTBOX: '0',
    });
    const token = (
      (await post(`${running.service}/v2/token`, [['appkey', APP_KEY]])).json?.data as {
        token: string;
      }
    ).token;
    const reply = await post(
      `${running.service}/v1/mail`,
      [
        ['appkey', APP_KEY],
        ['desc', 'The export button does nothing.'],
        ['appname', 'Vellumbra'],
      ],
      { token },
    );
    expect(reply.json?.code).toBe(200);
    expect(smtp.commands).toContain('MAIL FROM:<no-reply@tessavo.invalid>');
    expect(smtp.commands).toContain('RCPT TO:<team@example.com>');
    // Read straight after the reply without waiting, so the endpoint may answer only once the SMTP
    // server has taken the message.
    expect(smtp.messages).toHaveLength(1);
    expect(smtp.messages[0]).toContain('The export button does nothing.');
    expect(smtp.messages[0]).toMatch(/^Subject: .+/m);
    const row = running.server.db.prepare('SELECT delivery, delivered_at FROM mails').get() as {
      delivery: string;
      delivered_at: number | null;
    };
    expect(row.delivery).toBe('smtp');
    expect(row.delivered_at).not.toBeNull();
  });

  it('hands sign-in codes to the SMS gateway, which the code then signs in with', async () => {
    const received: Array<{ phone: string; code: string }> = [];
    const gateway = http.createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      request.on('end', () => {
        received.push(JSON.parse(raw) as { phone: string; code: string });
        response.writeHead(204).end();
      });
    });
    const port = await listen(gateway);
    running = await startServer({ TESSAVO_SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms` });
    const sent = await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', '13600001234']]);
    expect(sent.json?.code).toBe(200);
    expect(received).toEqual([{ phone: '13600001234', code: expect.stringMatching(/^\d{6}$/) }]);
    // The gateway took the code; the dev outbox did not.
    expect(((await get(`${running.service}/dev/outbox`)).json as { sms: unknown[] }).sms).toEqual(
      [],
    );
    // Signs in with the code the gateway recorded, which shows that the code sent out is the one
    // the server will accept.
    const login = await post(`${running.ai}/api/v1/user/sendlogin`, [
      ['phone', '13600001234'],
      ['product_id', PRODUCT_ID],
      ['captcha', received[0].code],
    ]);
    expect(login.json?.code).toBe(200);
  });

  it('withdraws the code when the SMS gateway refuses it', async () => {
    const gateway = http.createServer((_request, response) => response.writeHead(500).end());
    const port = await listen(gateway);
    running = await startServer({ TESSAVO_SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms` });
    const sent = await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', '13600001234']]);
    expect(sent.status).toBe(502);
    expect(sent.json?.code).toBe(502);
    // The same number asks again at once and meets the gateway's refusal again, so the failed
    // attempt must not turn this one into a different kind of answer.
    const again = await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', '13600001234']]);
    expect(again.status).toBe(502);
  });
});
