// The demo's example phones: Node simulated phones in one room, each on its own loopback
// address, joining Vellora and saying what they record; the camera pages give them previews.
import { createSimPhone, type SimPhone } from '../phone-sim/index.js';
import { demoScene } from '../phone-sim/model/scene.js';
import type { RoomPlacement } from '../phone-sim/room.js';
import { errorText } from '../../src/lib/values.js';
import type { CameraLook, PreviewEngine } from './preview-engine.js';

const PHONE_LOG = /registered as|take .* (started|saved)|session closed|reconnecting|rejected|could not|failed/;

export interface ExamplePhone extends CameraLook {
  name: string;
  /** The phone's own loopback address. */
  address: string;
}

export interface DemoPhonesOptions {
  looks: readonly ExamplePhone[];
  /** Where each phone stands in the room, by the phone's place in `looks`. */
  room: readonly RoomPlacement[];
  wsPort: number;
  httpPort: number;
  engine: PreviewEngine | null;
  say(line: string): void;
}

/** Creates the phones (into `phones` as they come, so a stop meanwhile closes them) and connects each. */
export async function startDemoPhones(opts: DemoPhonesOptions, phones: SimPhone[]): Promise<void> {
  const { say, engine } = opts;
  let addressHint = false;
  const onConnectError = (phone: SimPhone, look: ExamplePhone, err: Error) => {
    if (/EADDRNOTAVAIL/.test(err.message)) {
      if (!addressHint) {
        addressHint = true;
        say(`This system has no loopback address ${look.address}. On macOS add the example phones' addresses with`);
        say(`  sudo ifconfig lo0 alias 127.0.0.2 up; sudo ifconfig lo0 alias 127.0.0.3 up; sudo ifconfig lo0 alias 127.0.0.4 up`);
      }
      return;
    }
    if (/could not listen/i.test(err.message)) {
      say(`[${phone.name}] cannot start: ${err.message}. Another program uses that port; set VELLORA_PHONE_HTTP_PORT to a free one.`);
      return;
    }
    say(`[${phone.name}] not connected yet (${err.message}); it keeps trying every 2 s`);
  };
  // The phones talk in turns and someone claps once near the start of each take.
  const scene = demoScene(opts.looks.length);
  for (const [voice, look] of opts.looks.entries()) {
    const phone = createSimPhone({
      scene,
      voice,
      // one room: each phone at its own distance and level, on a clock of its own, starting a little late
      room: opts.room[voice],
      url: `ws://127.0.0.1:${opts.wsPort}`,
      name: look.name,
      address: look.address,
      httpPort: opts.httpPort,
      reconnectDelayMs: 2000,
      seed: look.hue,
      log: (line) => {
        if (PHONE_LOG.test(line)) say(line);
      },
    });
    phones.push(phone);
    phone.on('recording', (e) => {
      const rec = e as { name?: string; size?: number };
      say(`[${phone.name}] recorded ${rec.name} (${Math.round((rec.size ?? 0) / 1024)} KiB)`);
    });
    if (engine) {
      await engine.attach(phone, look).catch((err: unknown) => say(`[${phone.name}] no camera: ${errorText(err)}`));
    }
    phone.connect().catch((err: Error) => onConnectError(phone, look, err));
  }
}
