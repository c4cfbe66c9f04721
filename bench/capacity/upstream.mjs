// The stand-in for a real model: an OpenAI-compatible chat-completions endpoint on 127.0.0.1
// that answers each request after a model's delay (model.mjs), shortened by `scale`, with a
// text of a real answer's length. It counts the requests it holds.
import http from 'node:http';
import { once } from 'node:events';
import { modelDelayMs } from './model.mjs';

const ANSWER = `## 本周工作总结\n\n${'本周按计划推进各项工作，完成了既定目标，团队协作顺畅。'.repeat(12)}\n\n## 下周计划\n\n${'继续跟进重点任务，按时完成上线准备。'.repeat(8)}`;

export async function startUpstream({ port, scale, random }) {
  let inFlight = 0;
  const delays = [];
  const server = http.createServer((request, response) => {
    if (request.method !== 'POST' || !request.url?.endsWith('/chat/completions')) {
      response.writeHead(404).end();
      return;
    }
    inFlight++;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      inFlight--;
    };
    request.resume();
    request.on('end', () => {
      const delay = modelDelayMs(random) / scale;
      delays.push(delay);
      const timer = setTimeout(() => {
        finish();
        response.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            id: `chatcmpl-${delays.length}`,
            object: 'chat.completion',
            created: Math.floor(Date.now() / 1000),
            model: 'stand-in',
            choices: [
              { index: 0, message: { role: 'assistant', content: ANSWER }, finish_reason: 'stop' },
            ],
          }),
        );
      }, delay);
      response.once('close', () => {
        clearTimeout(timer);
        finish();
      });
    });
  });
  server.keepAliveTimeout = 75_000;
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${port}/v1`,
    inFlight: () => inFlight,
    /** The delays given so far, in milliseconds, as the run shortened them. */
    delays,
    close: () =>
      /** @type {Promise<void>} */ (
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        })
      ),
  };
}
