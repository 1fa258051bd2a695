import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  asV1Frame,
  changeFrame,
  PIPE_FD,
  readLines,
  writeLine,
  type Adoption,
  type FromShard,
  type ShardEvent,
  type ShardOp,
  type ToShard,
} from './shard-protocol.ts';

// A socket shard: a child process of the stack that owns some realtime sockets. It completes their
// websocket handshake, passes what clients send to the stack and writes what the stack sends, so
// the socket writes of a change seen by thousands run on several cores instead of the stack's one.

const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024, clientTracking: false });
const sockets = new Map<number, WebSocket>();
/** Sockets of protocol 1.0.0 clients, which read frames as objects. */
const v1 = new Set<number>();
const pipe = new Socket({ fd: PIPE_FD, readable: true, writable: true });

let pending: ShardEvent[] = [];
function emit(event: ShardEvent) {
  if (pending.length === 0) setImmediate(flush);
  pending.push(event);
}
function flush() {
  const events = pending;
  pending = [];
  if (events.length > 0) writeLine(pipe, events);
}

function adopt(a: Adoption, socket: Socket | undefined) {
  if (!socket) return emit([a.id, 'x']);
  socket.on('error', () => {});
  // A handshake refused by ws closes the socket without a connection.
  socket.once('close', () => {
    if (!sockets.has(a.id)) emit([a.id, 'x']);
  });
  const req = { method: a.method, url: a.url, headers: a.headers } as IncomingMessage;
  wss.handleUpgrade(req, socket, Buffer.from(a.head, 'base64'), (ws) => {
    sockets.set(a.id, ws);
    if (new URL(a.url, 'http://local').searchParams.get('vsn') === '1.0.0') v1.add(a.id);
    ws.on('message', (data, isBinary) =>
      emit(
        isBinary
          ? [
              a.id,
              'b',
              (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)).toString(
                'base64',
              ),
            ]
          : [a.id, 'm', data.toString()],
      ),
    );
    ws.on('error', () => {});
    ws.on('close', () => {
      sockets.delete(a.id);
      v1.delete(a.id);
      emit([a.id, 'x']);
    });
  });
}

function write(id: number, text: string) {
  const ws = sockets.get(id);
  if (ws && ws.readyState === ws.OPEN) ws.send(v1.has(id) ? asV1Frame(text) : text);
}

function writeBinary(id: number, data: Buffer) {
  const ws = sockets.get(id);
  // protocol 1.0.0 reads no binary frame
  if (ws && ws.readyState === ws.OPEN && !v1.has(id)) ws.send(data, { binary: true });
}

readLines<ShardOp>(pipe, (ops) => {
  for (const op of ops) {
    if (op[0] === 0) write(op[1], op[2]);
    else if (op[0] === 2) writeBinary(op[1], Buffer.from(op[2], 'base64'));
    else for (const [id, topic, ids] of op[2]) write(id, changeFrame(topic, ids, op[1]));
  }
});
process.on('message', (msg: ToShard, handle?: Socket) => adopt(msg.adopt, handle));
// Ends with the stack, however that ends; its sockets close with it.
process.on('disconnect', () => process.exit(0));
pipe.on('error', () => process.exit(0));
pipe.on('end', () => process.exit(0));
process.send?.({ ready: true } satisfies FromShard);
