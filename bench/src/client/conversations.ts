/** Fills the server with users and conversations through its own API and WebSocket. */
import { messageFrame } from '@chat/protocol';
import WebSocket from 'ws';
import { socketUrl, type Account, type ReceivedFrame } from '../lib/api.js';

const IN_FLIGHT = 64;
const WORDS =
  'سلام امروز هوا خیلی خوب است فردا با هم به کتابخانه برویم لطفاً پیام را بخوان ممنون از تو'.split(
    ' ',
  );

export const FIRST_MESSAGE = 'نخستین پیام این گفتگو';
export const LAST_MESSAGE = 'آخرین پیام این گفتگو';

/** Message texts of one to forty words, so bubbles take one line or several. */
export function messageText(seq: number): string {
  const words = 1 + ((seq * 7) % 40);
  return Array.from({ length: words }, (_, i) => WORDS[(seq + i) % WORDS.length]).join(' ');
}

function connect(wsUrl: string, account: Account): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl(wsUrl, account.token), { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * `count` messages between a and b, both ways, in order: FIRST_MESSAGE first and LAST_MESSAGE
 * last; each is delivered (so committed) before the call returns.
 */
export async function fillConversation(
  wsUrl: string,
  a: Account,
  b: Account,
  count: number,
): Promise<void> {
  const sockets = await Promise.all([connect(wsUrl, a), connect(wsUrl, b)]);
  const accounts: [Account, Account] = [a, b];
  let delivered = 0;
  let onDelivered = () => {};
  for (const socket of sockets) {
    socket.on('message', (data) => {
      if ((JSON.parse(data.toString()) as ReceivedFrame).type !== 'message') return;
      delivered++;
      onDelivered();
    });
  }
  const send = (seq: number, content: string) => {
    const [from, to] = seq % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const);
    const frame = messageFrame(content, accounts[from].id, accounts[to].id);
    (sockets[from] as WebSocket).send(JSON.stringify(frame));
  };
  const waitFor = (target: number) =>
    new Promise<void>((resolve) => {
      onDelivered = () => {
        if (delivered >= target) resolve();
      };
      onDelivered();
    });
  send(0, FIRST_MESSAGE);
  await waitFor(1);
  let sent = 1;
  while (sent < count - 1) {
    const batchEnd = Math.min(count - 1, sent + IN_FLIGHT);
    for (; sent < batchEnd; sent++) send(sent, messageText(sent));
    await waitFor(sent);
  }
  send(count - 1, LAST_MESSAGE);
  await waitFor(count);
  sockets.forEach((socket) => socket.close());
}

/** A user who sends to `to` at a steady rate until stopped; stop() gives how many were sent. */
export async function startTalker(
  wsUrl: string,
  from: Account,
  to: Account,
  perSecond: number,
): Promise<{ stop(): number }> {
  const socket = await connect(wsUrl, from);
  let sent = 0;
  const timer = setInterval(() => {
    socket.send(JSON.stringify(messageFrame(messageText(sent), from.id, to.id)));
    sent++;
  }, 1000 / perSecond);
  return {
    stop() {
      clearInterval(timer);
      socket.close();
      return sent;
    },
  };
}
