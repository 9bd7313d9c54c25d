// The background service's worker: the browser's websocket, the channel to the page, the entry.
import { backgroundServiceOnStart } from './background_main';
import { PortServiceInstance } from './platform/background_service_instance';
import { setWebsocketImplementation } from './platform/websocket';
import { openBrowserWebsocket } from './platform/websocket_browser';

setWebsocketImplementation(openBrowserWebsocket);
const service = PortServiceInstance.ofWorkerScope();
backgroundServiceOnStart(service);
service.reportStarted();
