/*
 * Runs the example receiver script as a child process and checks both sides of its contract. In
 * the first test the server delivers a sign-in code to it by webhook, and the code read from the
 * receiver's log is used to sign in. The other cases post malformed requests straight to the
 * receiver, with no server running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config';
import { post, PRODUCT_ID, startServer, type Running } from './helpers';

let receiver: ChildProcess | undefined;
let running: Running | undefined;

// The server goes first, so the receiver is still there while it closes.
afterEach(async () => {
  await running?.close();
  running = undefined;
  receiver?.kill('SIGTERM');
  receiver = undefined;
});

/** Starts examples/sms-receiver.mjs on a free port; its JSON lines land in `lines`. */
async function startReceiver(lines: Array<Record<string, unknown>>): Promise<number> {
  const child = spawn(process.execPath, [path.join(SERVER_DIR, 'examples/sms-receiver.mjs')], {
    env: { PATH: process.env.PATH, SMS_RECEIVER_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Stored before the port is known, so the hook above can end the child even if startup fails.
  receiver = child;
  return new Promise((resolve, reject) => {
    // Matters only before the port line: once the promise has resolved, the exit caused by SIGTERM
    // in the hook changes nothing.
    child.once('exit', (code) => reject(new Error(`the receiver exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const value = JSON.parse(line) as Record<string, unknown>;
      lines.push(value);
      // Port 0 lets the system choose, so the number is known only from the line that reports it.
      // Later lines are still collected, because the listener stays attached.
      if (typeof value.port === 'number') resolve(value.port);
    });
  });
}

describe('the example SMS receiver', () => {
  it('takes the codes of TESSAVO_SMS_WEBHOOK_URL, and a code it logged signs in', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const port = await startReceiver(lines);
    running = await startServer({
      TESSAVO_DEV_OUTBOX: '0',
      TESSAVO_SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
    });
    const sent = await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', '13800000021']]);
    expect(sent.json?.code).toBe(200);
    // The receiver logs the code before it answers; the line may reach this process a little later.
    const codeLine = () => lines.find((line) => line.msg === 'sign-in code received');
    // Polls because the child's output arrives through a pipe, independently of the HTTP reply.
    await expect.poll(codeLine).toBeDefined();
    const received = codeLine();
    expect(received).toMatchObject({ phone: '13800000021', code: expect.stringMatching(/^\d+$/) });
    const login = await post(`${running.ai}/api/v1/user/sendlogin`, [
      ['phone', '13800000021'],
      ['product_id', PRODUCT_ID],
      ['captcha', String(received!.code)],
    ]);
    expect(login.json?.code).toBe(200);
  });

  it.each([
    ['a body that is no JSON', 'application/json', 'phone=1', 400],
    ['a code that is not a string', 'application/json', '{"phone":"1","code":1}', 400],
    ['a form body', 'application/x-www-form-urlencoded', 'phone=1&code=2', 405],
  ])('refuses %s, so a wrong caller is seen at once', async (_name, type, body, status) => {
    // The log lines are not needed here, so the array is thrown away and only the status counts.
    const port = await startReceiver([]);
    const reply = await fetch(`http://127.0.0.1:${port}/sms`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(reply.status).toBe(status);
  });
});
