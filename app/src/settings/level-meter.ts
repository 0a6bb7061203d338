// The general page's live microphone level, and the list of microphones to choose from. The
// meter holds a real capture while it runs, so every way of stopping it stops the stream's
// tracks: only then does the system's microphone indicator go off.

import { nextLevel } from './meter-level';

/** What the meter needs from the page (the browser's own objects, or stand-ins in a test). */
export interface MeterDeps {
  media: () => MediaDevices | undefined;
  audioContext: () => AudioContext;
  frame: (fn: () => void) => number;
  cancelFrame: (id: number) => void;
  /** Sets the bar to a whole percentage. */
  setLevel: (percent: number) => void;
  log: (line: string) => void;
}

export interface LevelMeter {
  /** Stops any running meter, then listens to `deviceId` ("" for the default input). */
  start(deviceId: string): Promise<void>;
  stop(): void;
  /** Whether a stream is open now. */
  readonly running: boolean;
}

export function createLevelMeter(deps: MeterDeps): LevelMeter {
  let stream: MediaStream | null = null;
  let ctx: AudioContext | null = null;
  let raf = 0;
  let level = 0;
  // Bumped by every start and stop, so that a stream arriving after a stop is let go at once.
  let generation = 0;

  const release = (s: MediaStream) => {
    for (const track of s.getTracks()) track.stop();
  };

  function stop(): void {
    generation++;
    if (raf) deps.cancelFrame(raf);
    raf = 0;
    if (stream) release(stream);
    stream = null;
    if (ctx) ctx.close().catch(() => {});
    ctx = null;
    level = 0;
    deps.setLevel(0);
  }

  async function start(deviceId: string): Promise<void> {
    stop();
    const mine = generation;
    const media = deps.media();
    if (!media?.getUserMedia) return;
    let s: MediaStream;
    try {
      s = await media.getUserMedia({ audio: deviceId ? { deviceId: { exact: deviceId } } : true });
    } catch (err) {
      deps.log(`[mic] 电平表打不开麦克风：${(err as Error)?.name ?? String(err)}`);
      return;
    }
    if (mine !== generation) {
      release(s); // stopped (page left, window hidden) while the system was opening it
      return;
    }
    stream = s;
    // A device unplugged mid-meter ends its track: let the rest go and leave the bar empty.
    for (const track of s.getTracks()) track.addEventListener('ended', () => mine === generation && stop());
    try {
      ctx = deps.audioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 512;
      ctx.createMediaStreamSource(s).connect(analyser);
      const bytes = new Uint8Array(256);
      const tick = () => {
        if (mine !== generation) return;
        analyser.getByteTimeDomainData(bytes);
        level = nextLevel(bytes, level);
        deps.setLevel(Math.round(level * 100));
        raf = deps.frame(tick);
      };
      raf = deps.frame(tick);
    } catch (err) {
      deps.log(`[mic] 电平表出错：${(err as Error)?.message ?? String(err)}`);
      stop();
    }
  }

  return {
    start,
    stop,
    get running() {
      return stream !== null;
    },
  };
}

export interface MicEntry {
  id: string;
  /** The device's name, or empty (the page shows "麦克风" then). */
  label: string;
}

/**
 * The audio inputs to offer after the system default: without access granted the names are
 * empty, so a one-off stream is opened and stopped at once and the list asked again. A failing
 * list is no list; the system default is always offered.
 */
export async function listMicrophones(media: MediaDevices | undefined, log: (line: string) => void): Promise<MicEntry[]> {
  if (!media?.enumerateDevices) return [];
  const inputs = async () => (await media.enumerateDevices()).filter((d) => d.kind === 'audioinput');
  let list: MediaDeviceInfo[];
  try {
    list = await inputs();
    if (!list.some((d) => d.label)) {
      try {
        const s = await media.getUserMedia({ audio: true });
        for (const track of s.getTracks()) track.stop();
        list = await inputs();
      } catch {}
    }
  } catch (err) {
    log(`[mic] 读取麦克风列表失败：${(err as Error)?.message ?? String(err)}`);
    return [];
  }
  return list.filter((d) => d.deviceId && d.deviceId !== 'default').map((d) => ({ id: d.deviceId, label: d.label }));
}
