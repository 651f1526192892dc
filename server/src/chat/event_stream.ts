// The server-sent event stream of one answer. The answer goes on when the client leaves.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EventSink } from './answer.js';

export function openEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  ids: { windowId: number; messageId: number },
): EventSink {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  raw.flushHeaders();
  let attached = true;
  raw.on('close', () => {
    if (attached && !raw.writableFinished) {
      request.log.info(ids, 'chat client went away; answer continues');
    }
    attached = false;
  });
  const write = (chunk: string) => {
    if (attached && !raw.destroyed) raw.write(chunk);
  };
  return {
    send(event, data, id) {
      write(`${id ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    comment(text) {
      write(`: ${text}\n\n`);
    },
    destroy() {
      attached = false;
      // Let the events written so far reach the client, then cut the socket mid-body.
      const socket = raw.socket;
      if (!socket) return void raw.destroy();
      socket.write('', () => socket.destroy());
    },
    end() {
      if (attached && !raw.destroyed) raw.end();
      attached = false;
    },
  };
}
