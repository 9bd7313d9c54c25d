// The background service's thin facade over the websocket client.
import { WebsocketRefusedError } from '../platform/websocket';
import { EventManager, EventMsgAlert } from './eventbus';
import type { LastValueStream } from './last_value_stream';
import { CALL_EVENT_STREAM, WebsocketHelper } from './ws_helper';

export const NETWORK_ERROR_ALERT = '网络异常请打开网络后重启APP！';

/** Whether the server refuses the token; answers false when it cannot tell. */
export type TokenRefusedCheck = (token: string) => Promise<boolean>;

export class GlobalWebsocketVM {
  // Set from the first failed attempt until a connection opens or another token is used: a
  // connection that cannot be made is tried again every 10 s, and one alert (or, for a refused
  // token, none) says all there is to say about it.
  private alerted = false;
  private token = '';

  /**
   * `tokenRefused` asks the server about the token when a failed attempt does not say why: a
   * browser reports a refused upgrade exactly like an unreachable server.
   */
  constructor(
    private readonly helper: WebsocketHelper = WebsocketHelper.instance(),
    private readonly tokenRefused: TokenRefusedCheck = async () => false,
  ) {}

  stop(): void {
    this.helper.disconnect();
  }

  /** A fresh "callEvent" stream, replacing (and closing) the one before; none before any listen. */
  getMessageStream(): LastValueStream<string> | undefined {
    this.helper.setNewStreamController();
    return this.helper.streamControllers?.get(CALL_EVENT_STREAM);
  }

  startWebSocket(token: string): void {
    if (token !== this.token) this.alerted = false;
    this.token = token;
    this.helper.onOpen = () => (this.alerted = false);
    this.helper.initSocket(token);
    this.helper.listen(
      () => {},
      () => {},
      (error, stackTrace) => this.networkErr(error, stackTrace),
      token,
    );
  }

  /**
   * The service context shows nothing itself: its entry forwards this alert to the UI context.
   * A refused token is no network fault: the REST client's "401" takes the user to sign-in.
   */
  networkErr(error: unknown, _stackTrace: string): void {
    if (error instanceof WebsocketRefusedError || this.alerted) return;
    this.alerted = true;
    const alert = () => EventManager.eventBus.fire(new EventMsgAlert(NETWORK_ERROR_ALERT, 1));
    this.tokenRefused(this.token).then((refused) => refused || alert(), alert);
  }
}
