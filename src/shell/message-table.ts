// Incoming socket messages dispatched by their `type`: several handlers per
// type, run in the order they were added, a second never instead of the first.
// The relay client and the admin dashboard each keep one.
import { isRecord } from './http.ts';

export type MessageHandler = (message: Record<string, unknown>) => void;

export interface MessageTable {
  /** Adds a handler for one message type; the returned function removes it. */
  on(type: string, handler: MessageHandler): () => void;
  /** Runs every handler of the message's type; anything without a text `type` is dropped. */
  dispatch(message: unknown): void;
}

/** `initial`: the handlers the table starts with, one per type. */
export function createMessageTable(name: string, initial: Record<string, MessageHandler> = {}): MessageTable {
  const handlers = new Map<string, MessageHandler[]>(Object.entries(initial).map(([type, fn]) => [type, [fn]]));
  return {
    on(type, handler) {
      const list = handlers.get(type);
      if (list) list.push(handler);
      else handlers.set(type, [handler]);
      return () => {
        const l = handlers.get(type);
        const i = l ? l.indexOf(handler) : -1;
        if (l && i >= 0) l.splice(i, 1);
      };
    },
    dispatch(message) {
      if (!isRecord(message) || typeof message.type !== 'string') return;
      const list = handlers.get(message.type);
      if (!list) return;
      // the price messages have one handler: no copy, no guard on their path
      if (list.length === 1) {
        list[0](message);
        return;
      }
      for (const handler of list.slice()) {
        try {
          handler(message);
        } catch (err) {
          console.warn(`[${name}] a handler failed:`, message.type, err);
        }
      }
    },
  };
}
