// The camera page of the demo's example phones: the script one headless Chromium page per
// phone runs (picture, tone, WebRTC offers), and the loopback server that hands it out.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// ── The camera page ──────────────────────────────────────────────────────────
// Plain JavaScript served to the headless Chromium, one page per phone. It sends
// signalling out through window.__demoSignal (a Node function) and takes the desktop's
// through window.__demoCamera.handle. Local candidates wait until the answer is in, so
// the desktop already has the connection they belong to.
export const CAMERA_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Example phone camera</title></head>
<body><canvas id="picture" width="640" height="360"></canvas><script src="camera.js"></script></body></html>
`;

/**
 * `String.raw` keeps the backslashes of the regular expressions as written; the script must
 * contain no backtick or dollar-brace, which would end or fill the template. Drawing starts at
 * load, but the first offer waits for a call to `__demoCamera.offer`. Each offer closes the
 * previous connection, and the `pc !== conn` checks make late events and awaits of an old one do
 * nothing. One timer drives all retries: 5 s after an offer, 10 s after an answer, 3 s after a
 * failure or disconnect; reaching "connected" clears it.
 */
export const CAMERA_SCRIPT = String.raw`(() => {
  'use strict';
  const q = new URLSearchParams(location.search);
  const name = q.get('name') || 'Example phone';
  const hue = Number(q.get('hue')) || 200;
  const toneHz = Number(q.get('tone')) || 440;
  const loopbackOnly = q.get('loopback') === '1';
  const canvas = document.getElementById('picture');
  const g = canvas.getContext('2d');
  const W = canvas.width, H = canvas.height;
  const started = Date.now();
  let frame = 0;
  // The phone's camera zoom; the picture eases towards it like a lens.
  let zoomTarget = 1;
  let zoom = 1;

  function draw() {
    const t = (Date.now() - started) / 1000;
    zoom += (zoomTarget - zoom) * 0.45;
    if (Math.abs(zoomTarget - zoom) < 0.002) zoom = zoomTarget;
    g.save();
    g.translate(W / 2, H * 0.45);
    g.scale(zoom, zoom);
    g.translate(-W / 2, -H * 0.45);
    const bg = g.createRadialGradient(W * 0.5, H * 0.45, 20, W * 0.5, H * 0.5, W * 0.75);
    bg.addColorStop(0, 'hsl(' + hue + ', 32%, 30%)');
    bg.addColorStop(1, 'hsl(' + hue + ', 40%, 8%)');
    g.fillStyle = bg;
    g.fillRect(0, 0, W, H);
    // A soft light sweeping across the back wall.
    const x = W * (0.5 + 0.4 * Math.sin(t * 0.35));
    const light = g.createRadialGradient(x, H * 0.25, 5, x, H * 0.25, 220);
    light.addColorStop(0, 'hsla(' + hue + ', 60%, 70%, 0.22)');
    light.addColorStop(1, 'hsla(' + hue + ', 60%, 70%, 0)');
    g.fillStyle = light;
    g.fillRect(0, 0, W, H);
    // Someone in front of the camera, swaying a little as they talk.
    const sway = Math.sin(t * 1.3) * 6;
    g.fillStyle = 'hsla(' + hue + ', 18%, 78%, 0.9)';
    g.beginPath();
    g.arc(W / 2 + sway, H * 0.42, 46, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    g.ellipse(W / 2 + sway * 0.6, H * 0.98, 120, 95, 0, Math.PI, 0);
    g.fill();
    g.restore();
    // Lower third and time code, drawn mirrored: Vellora shows previews mirrored, so they read right there.
    g.save();
    g.translate(W, 0);
    g.scale(-1, 1);
    g.fillStyle = 'rgba(0, 0, 0, 0.45)';
    g.fillRect(0, H - 44, W, 44);
    g.fillStyle = '#f2f5f8';
    g.font = '600 20px system-ui, sans-serif';
    g.textBaseline = 'middle';
    g.fillText(name, 16, H - 22);
    const now = new Date();
    const pad = (n, l) => String(n).padStart(l || 2, '0');
    const code = pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds()) + '.' + pad(now.getMilliseconds(), 3);
    g.font = '500 16px ui-monospace, monospace';
    g.textAlign = 'right';
    g.fillText(code, W - 16, H - 22);
    g.textAlign = 'left';
    g.restore();
    frame++;
  }
  draw();
  setInterval(draw, 1000 / 15);

  const tracks = canvas.captureStream(15).getVideoTracks();
  try {
    const ac = new AudioContext();
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    gain.gain.value = 0.04;
    osc.frequency.value = toneHz;
    const out = ac.createMediaStreamDestination();
    osc.connect(gain).connect(out);
    osc.start();
    void ac.resume();
    tracks.push(...out.stream.getAudioTracks());
  } catch (err) {
    console.warn('no preview tone', err);
  }
  const stream = new MediaStream(tracks);

  const isLoopback = (line) => {
    const parts = String(line || '').replace(/^a=/, '').trim().split(/\s+/);
    return parts.length >= 8 && parts[0].startsWith('candidate:') && parts[2].toLowerCase() === 'udp' && /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(parts[4]);
  };

  let pc = null;
  let answered = false;
  let held = [];
  let retry = null;
  let offers = 0;
  const later = (ms) => {
    clearTimeout(retry);
    retry = setTimeout(() => void offer(), ms);
  };

  async function offer() {
    clearTimeout(retry);
    if (pc) pc.close();
    answered = false;
    held = [];
    const conn = new RTCPeerConnection({ iceServers: [] });
    pc = conn;
    for (const track of stream.getTracks()) conn.addTrack(track, stream);
    conn.onicecandidate = (event) => {
      if (pc !== conn || !event.candidate) return;
      const init = event.candidate.toJSON();
      if (loopbackOnly && !isLoopback(init.candidate)) return;
      if (answered) window.__demoSignal({ candidate: init });
      else held.push(init);
    };
    conn.onconnectionstatechange = () => {
      if (pc !== conn) return;
      const s = conn.connectionState;
      if (s === 'connected') clearTimeout(retry);
      else if (s === 'failed' || s === 'disconnected') later(3000);
    };
    try {
      const description = await conn.createOffer();
      await conn.setLocalDescription(description);
      if (pc !== conn) return;
      offers++;
      window.__demoSignal({ sdp: { type: description.type, sdp: description.sdp } });
    } catch (err) {
      console.warn('offer failed', err);
    }
    // No answer (no desktop page open yet): offer again.
    later(5000);
  }

  async function handle(message) {
    const conn = pc;
    if (!conn || !message || typeof message !== 'object') return;
    if (message.sdp && message.sdp.type === 'answer') {
      if (answered || conn.signalingState !== 'have-local-offer') return;
      try {
        await conn.setRemoteDescription({ type: 'answer', sdp: message.sdp.sdp });
      } catch (err) {
        console.warn('answer refused', err);
        return;
      }
      if (pc !== conn) return;
      answered = true;
      for (const candidate of held.splice(0)) window.__demoSignal({ candidate });
      // Connected by then, or it starts over.
      later(10000);
      return;
    }
    const c = message.candidate;
    if (!c) return;
    const init = typeof c === 'string' ? { candidate: c, sdpMid: message.sdpMid ?? null, sdpMLineIndex: message.sdpMLineIndex ?? null } : c;
    if (loopbackOnly && !isLoopback(init.candidate)) return;
    try {
      await conn.addIceCandidate(init);
    } catch (err) {
      console.warn('candidate refused', err);
    }
  }

  window.__demoCamera = {
    offer,
    handle,
    setZoom: (z) => {
      if (typeof z === 'number' && Number.isFinite(z)) zoomTarget = Math.min(15, Math.max(1, z));
    },
    info: () => ({ frame, offers, answered, state: pc ? pc.connectionState : 'none', zoom: zoomTarget }),
  };
})();
`;

/** Serves the camera page on a free loopback port. */
export function startCameraPageServer(): Promise<{ origin: string; close(): Promise<void> }> {
  // Answers from the two constants above and never reads the disk, so nothing but the page and its
  // script can be fetched.
  const server = http.createServer((req, res) => {
    // The query is cut off for matching only: the settings of each phone travel there, and the
    // script reads them in the browser from `location.search`. "/camera.html?hue=205&tone=330" is
    // thus served as "/camera.html", the same text for every phone.
    const pathname = (req.url ?? '/').split('?')[0];
    // Browsers ask for this icon on their own. An empty 204 spares the page a failed request in
    // its console.
    if (pathname === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    // Null stands for an unknown path and leads to the 404 below. The page loads "camera.js" by a
    // relative address, so the two paths must stay side by side.
    const body = pathname === '/camera.html' ? CAMERA_PAGE : pathname === '/camera.js' ? CAMERA_SCRIPT : null;
    // Other methods get the same 404 as unknown paths, HEAD included.
    if (req.method !== 'GET' || body === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    // The policy allows scripts from this origin but no inline ones, which is why the script has
    // an address of its own instead of standing inside the page. `no-store` makes each page load
    // fetch the script afresh, so an older copy cannot linger in a browser's cache.
    res.writeHead(200, {
      'Content-Type': pathname.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'self'; script-src 'self'",
    });
    res.end(body);
  });
  // Settles once: it resolves when the server is listening and rejects if it cannot start.
  return new Promise((resolve, reject) => {
    // Registered before `listen`, because a failure to bind is reported as an event and not
    // thrown; with no listener it would end the process. Once the promise has resolved, a call to
    // `reject` no longer changes anything.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The chosen port is known only once the server listens, hence the lookup inside the
      // callback. The cast holds because a server on a TCP port reports an address object; a
      // string comes only from a pipe or socket path.
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        // Resolves when the server has fully stopped. The error that `close` passes for a server
        // no longer running is ignored, so a second call resolves as well.
        close: () =>
          new Promise<void>((done) => {
            // `server.close` takes no new connections but waits for open ones to end. A browser
            // page may hold a connection open, so they are cut first; otherwise closing could wait
            // on a page that is still there.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
