// The browser's WebSocket. It cannot send an "Authorization" header with the upgrade, so the
// same bearer credential travels in the subprotocol list as two entries, "bearer" and then the
// token: `Sec-WebSocket-Protocol: bearer, <token>`. The server answers with the subprotocol
// "bearer" alone, which the browser requires before it accepts the connection. A token must
// therefore consist of the characters an HTTP token allows (a JWT does).
import { ChannelBase, type WebsocketChannel } from './websocket';

export const BEARER_SUBPROTOCOL = 'bearer';

class BrowserChannel extends ChannelBase {
  private socket: WebSocket | undefined;

  constructor(url: string, token: string) {
    super();
    try {
      this.socket = new WebSocket(url, [BEARER_SUBPROTOCOL, token]);
    } catch {
      // The browser's message would quote the offered subprotocols, the token among them.
      queueMicrotask(() => {
        this.emitError(
          new Error('the websocket cannot be opened: the address or the token is not valid for it'),
        );
        this.emitDone();
      });
      return;
    }
    const socket = this.socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.emitOpen();
    socket.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') this.emitText(e.data);
      else if (e.data instanceof ArrayBuffer) this.emitBinary(new Uint8Array(e.data));
    };
    // The event says nothing about the cause; the close that follows carries the code.
    socket.onerror = () => this.emitError(new Error('websocket error'));
    socket.onclose = () => this.emitDone();
  }

  protected sendText(text: string): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  protected closeSocket(code: number, reason: string): void {
    this.socket?.close(code, reason);
  }
}

export function openBrowserWebsocket(url: string, token: string): WebsocketChannel {
  return new BrowserChannel(url, token);
}
