// The files of the Node phone's takes: a WAV (and a video unless audio only) written while it
// records, finished and listed when it stops; in a room every phone hears the same sound.
import { access, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../../src/lib/clock.js';
import { applyMicSettings } from './model/metering.js';
import { roomSecAt, type PhoneModel, type TakeCore } from './model/phone.js';
import { createSceneSound, type Scene } from './model/scene.js';
import { round } from './model/status-fields.js';
import { fileSource, type RecordingEntry } from './recordings.js';
import { createRoomSampler } from './room.js';
import type { RecordingStore } from './store.js';
import type { SimPhoneOptions } from './types.js';
import { createPlaceholderVideoWriter, findFfmpeg, renderFfmpegVideo } from './video.js';
import { createWavWriter, type TrackWriter } from './wav.js';

export interface Take extends TakeCore {
  /** Files of this take, once it has stopped. */
  recordings: RecordingEntry[];
  audio: TrackWriter;
  audioName: string;
  video: TrackWriter | null;
  videoName: string | null;
  /** Render the video with ffmpeg at the end instead of writing placeholder bytes. */
  ffmpeg: string | null;
}

export interface TakeFilesDeps {
  options: SimPhoneOptions;
  clock: Clock;
  deviceId: string;
  name: string;
  scene: Scene | null;
  voice: number;
  model: PhoneModel<Take>;
  store: RecordingStore;
  log(line: string): void;
}

export interface TakeFiles {
  readonly dir: string | null;
  /** The recordings folder, made (a temporary one when none was given) on first use. */
  ensureDir(): Promise<string>;
  /** A new take from a start payload, its files open. */
  open(payload: Record<string, unknown>): Promise<Take>;
  /** Writes what has been recorded so far. */
  advance(take: Take): void;
  /** Writes the take's files to the end and lists them; gives how many. */
  finish(take: Take): Promise<number>;
  /** Removes a temporary recordings folder. */
  dispose(): Promise<void>;
}

function safeFilePart(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return cleaned.slice(0, 64) || 'take';
}

export function createTakeFiles(deps: TakeFilesDeps): TakeFiles {
  const { options, clock, deviceId, name, scene, voice, model, store } = deps;
  const { mic } = model.settings;
  let dir: string | null = options.recordingsDir ?? null;
  let ownsDir = false;
  let ffmpegPath: string | null | undefined = options.ffmpegPath;

  const ensureDir = async (): Promise<string> => {
    if (dir) {
      await mkdir(dir, { recursive: true });
      return dir;
    }
    dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-sim-'));
    ownsDir = true;
    return dir;
  };

  const uniqueName = async (folder: string, base: string, ext: string): Promise<string> => {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? `${base}${ext}` : `${base}-${n}${ext}`;
      if (store.stored.some((r) => r.entry.name === candidate)) continue;
      try {
        await access(path.join(folder, candidate));
      } catch {
        return candidate;
      }
    }
  };

  /** The room's sound at file time t of this take, when the phone stands in a room. */
  const roomSampleAt = (segments: TakeCore['segments'], takeSeed: number) => {
    const placement = options.room;
    if (!scene || !placement) return undefined;
    // each voice alone, the same phrasing on every phone of the run
    const alone = { ...scene, bleedDb: -300, floorDb: -300 };
    const sources = [0, 1, 2, 3].map((v) => createSceneSound(alone, { voice: v, seed: 0 }));
    const sampler = createRoomSampler({
      voices: sources.length,
      ownVoice: voice,
      bleedDb: scene.bleedDb,
      floorDb: scene.floorDb,
      voiceDbAt: (v, t) => sources[v].voiceDbAt(t),
      burstDbAt: (t) => sources[0].burstDbAt(t),
      placement,
      seed: takeSeed,
    });
    return (fileSec: number): number => {
      if (mic.recordExcluded || options.silentMic) return 0;
      // the mic level scales the room's sound; automatic gain is left to the reported levels
      return sampler.sampleAt(roomSecAt(segments, fileSec, placement)) * Math.max(0, Math.min(2, mic.micLevel));
    };
  };

  const placeholderVideo = (videoPath: string, takeSeed: number, sessionId: string) =>
    createPlaceholderVideoWriter(videoPath, {
      seed: takeSeed,
      bytesPerSec: options.placeholderVideoBytesPerSec ?? 64 * 1024,
      description: `device=${deviceId} session=${sessionId}`,
    });

  const openAudio = async (folder: string, core: TakeCore, base: string) => {
    const { sound } = core;
    // The gain stage acts on everything the microphone hears; its change is applied to
    // the voice and the bursts alike, so the file's levels are the reported ones.
    const micSettings = () => ({ micLevel: mic.micLevel, micAgc: mic.micAgc });
    const gainDbAt = (t: number) => {
      const heard = sound.levelDbAt(t);
      return applyMicSettings(heard, micSettings()) - heard;
    };
    const audioName = await uniqueName(folder, base, '.wav');
    const audio = await createWavWriter(path.join(folder, audioName), {
      sampleAt: roomSampleAt(core.segments, core.seed),
      sampleRate: options.sampleRate ?? 16000,
      seed: core.seed,
      levelDbAt: (t) => (mic.recordExcluded || options.silentMic ? -Infinity : sound.voiceDbAt(t) + gainDbAt(t)),
      pitchHzAt: (t) => sound.pitchHzAt(t),
      burstDbAt: (t) => (mic.recordExcluded || options.silentMic ? -Infinity : sound.burstDbAt(t) + gainDbAt(t)),
    });
    return { audio, audioName };
  };

  const open = async (payload: Record<string, unknown>): Promise<Take> => {
    const folder = await ensureDir();
    const core = model.newTake(payload);
    const base = `${safeFilePart(core.sessionId)}_${safeFilePart(name)}`;
    const { audio, audioName } = await openAudio(folder, core, base);
    let video: TrackWriter | null = null;
    let videoName: string | null = null;
    let ffmpeg: string | null = null;
    if (!core.audioOnly) {
      videoName = await uniqueName(folder, base, '.mp4');
      if (ffmpegPath === undefined) ffmpegPath = await findFfmpeg();
      ffmpeg = ffmpegPath;
      if (!ffmpeg) video = await placeholderVideo(path.join(folder, videoName), core.seed, core.sessionId);
    }
    return { ...core, recordings: [], audio, audioName, video, videoName, ffmpeg };
  };

  /** Finishes the video track; false when there is none to list. */
  const finishVideo = async (t: Take, videoPath: string, seconds: number): Promise<boolean> => {
    if (t.video) {
      await t.video.finalize(seconds);
      return true;
    }
    if (!t.ffmpeg) return false;
    if (await renderFfmpegVideo(videoPath, { ffmpegPath: t.ffmpeg, audioPath: t.audio.path, durationSec: seconds, label: `${name} ${t.sessionId}` })) return true;
    deps.log(`ffmpeg failed; writing a placeholder video`);
    const fallback = await placeholderVideo(videoPath, t.seed, t.sessionId);
    await fallback.finalize(seconds);
    return true;
  };

  const finish = async (t: Take): Promise<number> => {
    const seconds = t.recordedMs / 1000;
    const folder = dir!;
    const created = new Date(clock.now()).toISOString();
    const files: { name: string; type: 'audio' | 'video' }[] = [];
    await t.audio.finalize(seconds);
    files.push({ name: t.audioName, type: 'audio' });
    if (t.videoName && (await finishVideo(t, path.join(folder, t.videoName), seconds))) files.push({ name: t.videoName, type: 'video' });
    for (const f of files) {
      const filePath = path.join(folder, f.name);
      const size = (await stat(filePath)).size;
      const entry: RecordingEntry = {
        id: store.newId(),
        name: f.name,
        type: f.type,
        startTimeIso: t.startTimeIso,
        createdAt: created,
        projectId: t.projectId,
        size,
        sessionId: t.sessionId,
        durationSec: round(seconds, 3),
      };
      // a phone in the room says when it really began, by its own clock
      if (options.room) entry.startedAtIso = new Date(t.segments[0].wallMs + options.room.startOffsetSec * 1000).toISOString();
      t.recordings.push({ ...entry });
      store.add(entry, fileSource(filePath, size), filePath);
    }
    return files.length;
  };

  return {
    get dir() {
      return dir;
    },
    ensureDir,
    open,
    advance(t) {
      const d = model.durationSec();
      t.audio.advanceTo(d);
      t.video?.advanceTo(d);
    },
    finish,
    async dispose() {
      if (ownsDir && dir) await rm(dir, { recursive: true, force: true });
    },
  };
}
