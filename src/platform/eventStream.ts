import { fetch } from 'expo/fetch';

/** A reply whose body is read as it arrives. */
export interface StreamReply {
  status: number;
  /** The next piece of the body, or null at its end; rejects when the connection fails or is cancelled. */
  read(): Promise<string | null>;
}

export interface StreamClient {
  /** A GET with these headers; rejects only when no reply comes (or the signal cancels it). */
  open(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<StreamReply>;
}

// The platform's plain fetch hands over a body only once it is complete; Expo's streams it on
// phones, and is the browser's own on the web.
export const streams: StreamClient = {
  async open(url, headers, signal) {
    const reply = await fetch(url, { headers, signal });
    const reader = reply.body?.getReader();
    const decoder = new TextDecoder();
    return {
      status: reply.status,
      async read() {
        const piece = await reader?.read();
        if (piece === undefined || piece.done) return null;
        return decoder.decode(piece.value, { stream: true });
      },
    };
  },
};
