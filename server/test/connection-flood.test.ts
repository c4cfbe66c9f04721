import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServerDist } from './build-once';
import { startInstance, type Instance } from './cluster/instance';
import { postFrom } from './from-address';
import { catalogueFields } from './helpers';

// A flood of connections against a process with few descriptors (ulimit -n 256): the four
// hosts together stay below the limit, the process lives, and another client is served.
const DESCRIPTORS = 256;
let instance: Instance;
let ports: number[];

beforeAll(async () => {
  await buildServerDist();
  instance = await startInstance({}, { descriptorLimit: DESCRIPTORS });
  const started = instance.lines.find((line) => line.msg === 'Tessavo services listening') as {
    ports: Record<string, number>;
  };
  ports = ['app', 'ai', 'service', 'doc'].map((host) => started.ports[host]);
}, 120_000);

afterAll(async () => {
  await instance?.stop();
});

describe('a connection flood over the four hosts', () => {
  it('does not end the process, and leaves room for another client', async () => {
    const sockets: net.Socket[] = [];
    let closedByServer = 0;
    // 5 addresses × 64 connections × 4 hosts: 1,280, five times the descriptors the process has.
    for (let n = 2; n <= 6; n++) {
      for (const port of ports) {
        for (let i = 0; i < 64; i++) {
          const socket = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${n}` });
          socket.on('error', () => undefined);
          // Read, so that the end of a connection the server closes is seen.
          socket.resume();
          socket.on('close', () => closedByServer++);
          sockets.push(socket);
        }
      }
    }
    try {
      // Every connection has been taken in (128 at most: the total for 256 descriptors) or
      // turned away.
      await vi.waitFor(() => expect(closedByServer).toBeGreaterThanOrEqual(1280 - 128), {
        timeout: 20_000,
        interval: 100,
      });
      expect(fs.readdirSync(`/proc/${instance.child.pid}/fd`).length).toBeLessThan(DESCRIPTORS);
      const other = await postFrom(
        '127.0.0.9',
        `${instance.ai}/api/v1/app/list`,
        catalogueFields('1'),
      );
      expect(other.status).toBe(200);
      expect(instance.child.exitCode).toBeNull();
      expect(instance.child.signalCode).toBeNull();
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    expect((await fetch(`${instance.ai}/healthz`)).status).toBe(200);
  }, 60_000);
});
