// The wall page's script: follows the gallery over the live socket with the wall's token and shows
// the newest pictures one after another. Two canvases at screen size take turns; a picture is
// fetched, decoded, drawn and its bitmap closed, so memory stays flat however long it runs.
export const wallScript = `(function () {
  var body = document.body;
  var path = body.getAttribute('data-path');
  var slideMs = Number(body.getAttribute('data-slide-ms')) || 8000;
  var token = decodeURIComponent(location.pathname.split('/').pop() || '');
  var layers = [document.getElementById('layer-a'), document.getElementById('layer-b')];
  var front = 0, pictures = [], seen = null, upcoming = [], showing = null, position = -1;
  var timer = null, generation = 0, ended = false, socket = null, retryMs = 1000;
  var newest = 200;

  function idTime(id) {
    var p = id.split('-');
    if (p.length !== 5 || p[2].length !== 4) return 0;
    return parseInt(p[2].slice(1) + p[1] + p[0], 16) || 0;
  }
  function readGallery(data) {
    var list = [], collections = data && data.collections;
    if (!collections || typeof collections !== 'object') return list;
    Object.keys(collections).forEach(function (key) {
      var images = collections[key] && collections[key].images;
      if (!Array.isArray(images)) return;
      images.forEach(function (image, index) {
        var id = image && image.meta && image.meta.id;
        if (typeof id === 'string' && typeof image.imageUrl === 'string')
          list.push({ id: id, url: image.imageUrl, t: idTime(id), i: index });
      });
    });
    list.sort(function (a, b) { return b.t - a.t || a.i - b.i; });
    return list.slice(0, newest);
  }
  function find(id) {
    for (var i = 0; i < pictures.length; i++) if (pictures[i].id === id) return i;
    return -1;
  }
  function onSnapshot(message) {
    var list = message.exists ? readGallery(message.data) : [];
    var ids = {};
    list.forEach(function (p) { ids[p.id] = true; });
    if (seen) list.forEach(function (p) { if (!seen[p.id] && upcoming.indexOf(p.id) < 0) upcoming.push(p.id); });
    upcoming = upcoming.filter(function (id) { return ids[id]; });
    seen = ids;
    pictures = list;
    document.getElementById('empty').hidden = list.length > 0;
    if (showing === null || !ids[showing]) advance();
  }
  function next() {
    while (upcoming.length) {
      var at = find(upcoming.shift());
      if (at >= 0) { position = at; return pictures[at]; }
    }
    if (!pictures.length) return null;
    position = (position + 1) % pictures.length;
    return pictures[position];
  }
  function schedule(ms) {
    clearTimeout(timer);
    timer = setTimeout(advance, ms);
  }
  function clear() {
    generation++;
    showing = null;
    body.removeAttribute('data-showing');
    layers.forEach(function (layer) { layer.style.opacity = '0'; });
  }
  function advance() {
    if (ended) return;
    schedule(slideMs);
    var picture = next();
    if (!picture) return clear();
    if (picture.id === showing) return;
    load(picture);
  }
  function load(picture) {
    var mine = ++generation;
    fetch(picture.url)
      .then(function (response) {
        if (!response.ok) throw new Error('picture ' + response.status);
        return response.blob();
      })
      .then(function (blob) {
        return createImageBitmap(blob, { resizeWidth: Math.max(1, Math.round(innerWidth * devicePixelRatio)), resizeQuality: 'high' });
      })
      .then(function (bitmap) {
        if (mine !== generation || ended || find(picture.id) < 0) return bitmap.close();
        var back = layers[1 - front];
        var w = Math.round(innerWidth * devicePixelRatio), h = Math.round(innerHeight * devicePixelRatio);
        back.width = w;
        back.height = h;
        var scale = Math.min(w / bitmap.width, h / bitmap.height);
        var dw = bitmap.width * scale, dh = bitmap.height * scale;
        var context = back.getContext('2d');
        context.clearRect(0, 0, w, h);
        context.drawImage(bitmap, (w - dw) / 2, (h - dh) / 2, dw, dh);
        bitmap.close();
        back.style.opacity = '1';
        layers[front].style.opacity = '0';
        front = 1 - front;
        showing = picture.id;
        body.setAttribute('data-showing', picture.id);
      })
      .catch(function () {
        if (mine === generation) schedule(2000);
      });
  }
  function end() {
    ended = true;
    clearTimeout(timer);
    clear();
    if (socket) socket.close();
    document.getElementById('wall').hidden = true;
    document.getElementById('ended').hidden = false;
    body.setAttribute('data-state', 'ended');
  }
  function connect() {
    if (ended) return;
    socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/api/v1/live');
    socket.onopen = function () {
      retryMs = 1000;
      socket.send(JSON.stringify({ type: 'auth', token: token }));
    };
    socket.onmessage = function (event) {
      var message;
      try { message = JSON.parse(event.data); } catch (e) { return; }
      if (message.type === 'auth') {
        if (message.uid) socket.send(JSON.stringify({ type: 'subscribe', path: path }));
        else end();
      } else if (message.type === 'snapshot' && message.path === path) {
        body.setAttribute('data-state', 'live');
        onSnapshot(message);
      } else if (message.type === 'error' && message.path === path) {
        end();
      }
    };
    socket.onclose = function () {
      if (ended) return;
      body.setAttribute('data-state', 'reconnecting');
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 30000);
    };
  }
  connect();
})();`;
