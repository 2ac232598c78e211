// The ICE server list: the shared default STUN entry, plus a relay entry when one is
// configured. Read from the environment at every use, so the list follows its settings.
import { DEFAULT_ICE_SERVERS } from '../../lib/ice.js';
import type { IceServer } from '../../lib/types.js';

export type EnvReader = Readonly<Record<string, string | undefined>>;

export function getIceServersConfig(env: EnvReader): IceServer[] {
  // A loopback STUN address keeps test runs (and closed studio networks) off the internet.
  const stunOverride = (env.VELLORA_STUN_URL ?? '').trim();
  const list: IceServer[] = stunOverride ? [{ urls: stunOverride }] : DEFAULT_ICE_SERVERS.map((s) => ({ ...s }));
  const turnUrl = (env.VELLORA_TURN_URL ?? '').trim();
  const username = env.VELLORA_TURN_USERNAME ?? '';
  const credential = env.VELLORA_TURN_CREDENTIAL ?? '';
  if (turnUrl && username && credential) list.push({ urls: turnUrl, username, credential });
  return list;
}
