// The script every server page carries for the app's frame. The pages live on an origin of their
// own, so the app cannot look into them: the page reports each document it shows (the app takes
// a page that never reports as one that failed to load), hands the app each link followed (for
// the shop rule, and so that the app loads the target without a history entry), keeps links to a
// place in the page inside the page, and asks the app before it opens camera or microphone. The
// app's origin is written into the script's tag; messages go to that origin alone and only its
// answers are taken.
export const PAGE_BRIDGE = `
(function () {
  var app = document.currentScript && document.currentScript.dataset.app;
  if (window.parent === window || !app) return;
  var send = function (message) { parent.postMessage(message, app); };
  send({ type: 'orvo-load', href: location.href });

  var withoutHash = function (url) { return url.href.split('#')[0]; };
  // A place in this page: scrolled to without a navigation, which would give the browser's
  // history an entry of its own and make the system back step through the page.
  function moveWithin(to) {
    var id = to.hash.slice(1);
    try { id = decodeURIComponent(id); } catch (error) { /* the name as written */ }
    var target = id === '' ? null : document.getElementById(id) || document.getElementsByName(id)[0];
    history.replaceState(history.state, '', to.href);
    if (target) target.scrollIntoView();
    else if (id === '' || id.toLowerCase() === 'top') window.scrollTo(0, 0);
  }
  document.addEventListener('click', function (e) {
    if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    var link = e.target && e.target.closest && e.target.closest('a[href]');
    if (!link) return;
    e.preventDefault();
    var to = new URL(link.href);
    if (to.hash !== '' && withoutHash(to) === withoutHash(location)) return moveWithin(to);
    send({ type: 'orvo-link', href: link.href });
  }, true);

  var media = navigator.mediaDevices;
  if (!media) return;
  var open = media.getUserMedia.bind(media);
  var waiting = new Map();
  var next = 1;
  window.addEventListener('message', function (e) {
    if (e.source !== parent || e.origin !== app) return;
    var d = e.data;
    if (!d || d.type !== 'orvo-media-answer' || !waiting.has(d.id)) return;
    var request = waiting.get(d.id);
    waiting.delete(d.id);
    if (d.allowed === true) open(request.constraints).then(request.resolve, request.reject);
    else request.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  media.getUserMedia = function (constraints) {
    var c = constraints || {};
    // Nothing asked for: the browser's own answer (a TypeError), with no question.
    if (!c.audio && !c.video) return open(c);
    return new Promise(function (resolve, reject) {
      var id = next++;
      waiting.set(id, { constraints: c, resolve: resolve, reject: reject });
      send({ type: 'orvo-media', id: id, audio: !!c.audio, video: !!c.video });
    });
  };
})();
`;
