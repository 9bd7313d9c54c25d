// The background service's thin facade over the websocket client.
import { EventManager, EventMsgAlert } from './eventbus';
import type { LastValueStream } from './last_value_stream';
import { CALL_EVENT_STREAM, WebsocketHelper } from './ws_helper';

export const NETWORK_ERROR_ALERT = '网络异常请打开网络后重启APP！';

export class GlobalWebsocketVM {
  constructor(private readonly helper: WebsocketHelper = WebsocketHelper.instance()) {}

  stop(): void {
    this.helper.disconnect();
  }

  /** A fresh "callEvent" stream, replacing (and closing) the one before; none before any listen. */
  getMessageStream(): LastValueStream<string> | undefined {
    this.helper.setNewStreamController();
    return this.helper.streamControllers?.get(CALL_EVENT_STREAM);
  }

  startWebSocket(token: string): void {
    this.helper.initSocket(token);
    this.helper.listen(
      () => {},
      () => {},
      (error, stackTrace) => this.networkErr(error, stackTrace),
      token,
    );
  }

  /** The service context shows nothing itself: its entry forwards this alert to the UI context. */
  networkErr(_error: unknown, _stackTrace: string): void {
    EventManager.eventBus.fire(new EventMsgAlert(NETWORK_ERROR_ALERT, 1));
  }
}
