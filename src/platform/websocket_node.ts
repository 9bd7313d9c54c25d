// The websocket layer over `ws`, for tests and scripts in Node: it sends the real
// "Authorization" header with the upgrade, as a phone build would. Never imported by app code.
import WebSocket from 'ws';
import { ChannelBase, WebsocketRefusedError, type WebsocketChannel } from './websocket';
import { bearer } from './wire';

class NodeChannel extends ChannelBase {
  private readonly socket: WebSocket;

  constructor(url: string, token: string) {
    super();
    this.socket = new WebSocket(url, { headers: { Authorization: bearer(token) } });
    this.socket.on('open', () => this.emitOpen());
    this.socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) this.emitBinary(new Uint8Array(bytes));
      else this.emitText(bytes.toString('utf8'));
    });
    this.socket.on('error', (e) => {
      // `ws` tells an answered but refused upgrade only by this message.
      const refused = /^Unexpected server response: (\d+)$/.exec(e.message);
      this.emitError(refused ? new WebsocketRefusedError(Number(refused[1])) : e);
    });
    this.socket.on('close', () => this.emitDone());
  }

  protected sendText(text: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  protected closeSocket(code: number, reason: string): void {
    this.socket.close(code, reason);
  }
}

export function openNodeWebsocket(url: string, token: string): WebsocketChannel {
  return new NodeChannel(url, token);
}
