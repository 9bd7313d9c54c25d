// The script every server page carries for the app's frame. The frame is sandboxed in an opaque
// origin, so the app cannot look into the page, and the page can open neither camera nor
// microphone itself: the page hands the app each link followed (for the shop rule, and so that
// the app loads the target without a history entry), and asks the app for camera or microphone.
// When the user agrees, the app opens them and sends the picture and sound into the page over a
// peer connection inside this browser. Messages go only to the app that serves these pages, and
// only its answers are taken.
export const PAGE_BRIDGE = `
(function () {
  if (window.parent === window) return;
  var app = new URL(location.href).origin;
  var send = function (message) { parent.postMessage(message, app); };
  document.addEventListener('click', function (e) {
    if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    var link = e.target && e.target.closest && e.target.closest('a[href]');
    if (!link) return;
    e.preventDefault();
    send({ type: 'orvo-link', href: link.href });
  }, true);

  var media = navigator.mediaDevices;
  if (!media) return;
  var requests = new Map();
  var next = 1;
  function gathered(pc) {
    return new Promise(function (resolve) {
      if (pc.iceGatheringState === 'complete') return resolve();
      pc.addEventListener('icegatheringstatechange', function () {
        if (pc.iceGatheringState === 'complete') resolve();
      });
    });
  }
  async function receive(id, request, offer, count) {
    var pc = new RTCPeerConnection({ iceServers: [] });
    var tracks = [];
    var ended = false;
    var end = function () {
      if (ended) return;
      ended = true;
      pc.close();
      send({ type: 'orvo-media-end', id: id });
    };
    pc.ontrack = function (ev) {
      var track = ev.track;
      var stop = track.stop.bind(track);
      track.stop = function () {
        stop();
        if (tracks.every(function (t) { return t.readyState === 'ended'; })) end();
      };
      tracks.push(track);
      if (tracks.length === count) request.resolve(new MediaStream(tracks));
    };
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await gathered(pc);
    send({ type: 'orvo-media-answer', id: id, description: pc.localDescription.toJSON() });
  }
  window.addEventListener('message', function (e) {
    if (e.source !== parent || e.origin !== app) return;
    var d = e.data;
    if (!d || d.type !== 'orvo-media-offer' || !requests.has(d.id)) return;
    var request = requests.get(d.id);
    requests.delete(d.id);
    if (!d.description) return request.reject(new DOMException('Permission denied', d.error || 'NotAllowedError'));
    receive(d.id, request, d.description, d.tracks).catch(function (error) { request.reject(error); });
  });
  media.getUserMedia = function (constraints) {
    return new Promise(function (resolve, reject) {
      var id = next++;
      requests.set(id, { resolve: resolve, reject: reject });
      send({ type: 'orvo-media', id: id, constraints: constraints || {} });
    });
  };
})();
`;

export const PAGE_BRIDGE_TAG = `<script>${PAGE_BRIDGE}</script>`;
