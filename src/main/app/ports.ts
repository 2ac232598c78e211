// The phone ports of one back end come from the environment it was started with, so two
// back ends in one process can listen on different ports; the protocol module's values
// are only the defaults.
import type { PhonePorts } from '../phone/index.js';

type Defaults = Pick<typeof import('../../../shared/protocol.js'), 'WS_PORT' | 'PHONE_HTTP_PORT'>;

function portSetting(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** `VELLORA_WS_PORT` and `VELLORA_PHONE_HTTP_PORT`, each falling back to the module's value. */
export function phonePortsFromEnv(env: Record<string, string | undefined>, defaults: Defaults): PhonePorts {
  return {
    ws: portSetting(env.VELLORA_WS_PORT, defaults.WS_PORT),
    phoneHttp: portSetting(env.VELLORA_PHONE_HTTP_PORT, defaults.PHONE_HTTP_PORT),
  };
}
