// Capsule commands from the session controller. Every field is checked: the settings fields
// are read through the settings schema, so they mean what they mean in the settings window; a
// command with a missing or unreadable field leaves the page's previous value and never throws.
// Settings first, in a fixed order (device, always-on, language, sound, skin), then the kind.

import { TIDY_MODES, type Lang, type Recording, type SessionMode, type Skin, type SoundStyle } from '../../bridge/contract';
import { SETTINGS } from '../../shared/settings';

/** What the commands drive: the capsule's operations (`Overlay` in capsule.ts). */
export interface CommandTarget {
  start(mode?: SessionMode, simulate?: boolean, session?: number): Promise<void>;
  confirm(): Promise<void>;
  cancel(silent?: boolean): void;
  setSound(style?: SoundStyle, volume?: number): void;
  setSkin(skin: Skin): void;
  setLang(l: Lang): void;
  setMicAlwaysOn(on: boolean): void;
  setMicDevice(id: string, reset: boolean): void;
  agentStep(text: string): void;
  agentConfirm(title: string, text: string, btn: string, waitMs?: number, folder?: string): void;
  sendTick(left: number): void;
  sendEnd(sent: boolean, quiet: boolean): void;
  recovered(audio: Recording, session?: number): void;
  pressCard(id: number): void;
}

const MODES: readonly string[] = [...TIDY_MODES, 'agent'] satisfies SessionMode[];

type Fields = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function fromBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

const sessionOf = (cmd: Fields): number | undefined =>
  typeof cmd.session === 'number' && Number.isInteger(cmd.session) ? cmd.session : undefined;

export function applySettings(overlay: CommandTarget, cmd: Fields): void {
  const device = SETTINGS.micDeviceId.parse(cmd.micDeviceId);
  if (device !== undefined) overlay.setMicDevice(device, cmd.resetMic === true);
  const alwaysOn = SETTINGS.micAlwaysOn.parse(cmd.micAlwaysOn);
  if (alwaysOn !== undefined) overlay.setMicAlwaysOn(alwaysOn);
  if (cmd.lang === 'zh' || cmd.lang === 'en') overlay.setLang(cmd.lang as Lang);
  overlay.setSound(SETTINGS.soundStyle.parse(cmd.soundStyle), SETTINGS.soundVolume.parse(cmd.soundVolume));
  const skin = SETTINGS.capsuleStyle.parse(cmd.skin);
  if (skin !== undefined) overlay.setSkin(skin);
}

/** Applies one command; false when it was not a command the page knows. */
export function applyCommand(overlay: CommandTarget, input: unknown): boolean {
  if (typeof input !== 'object' || input === null) return false;
  const cmd = input as Fields;
  applySettings(overlay, cmd);
  switch (cmd.kind) {
    case 'mic':
      return true; // the settings part only
    case 'start': {
      const mode = typeof cmd.mode === 'string' && MODES.includes(cmd.mode) ? (cmd.mode as SessionMode) : undefined;
      void overlay.start(mode, false, sessionOf(cmd));
      return true;
    }
    case 'confirm':
      void overlay.confirm();
      return true;
    case 'cancel':
      overlay.cancel(cmd.silent === true);
      return true;
    case 'agentStep':
      overlay.agentStep(str(cmd.text));
      return true;
    case 'agentConfirm':
      overlay.agentConfirm(
        str(cmd.title),
        str(cmd.text),
        str(cmd.btn),
        typeof cmd.waitMs === 'number' && cmd.waitMs > 0 && Number.isFinite(cmd.waitMs) ? cmd.waitMs : undefined,
        typeof cmd.folder === 'string' && cmd.folder ? cmd.folder : undefined,
      );
      return true;
    case 'tick':
      if (typeof cmd.left === 'number' && Number.isFinite(cmd.left)) overlay.sendTick(cmd.left);
      return true;
    case 'sent':
      overlay.sendEnd(true, false);
      return true;
    case 'sendCancelled':
      overlay.sendEnd(false, cmd.quiet === true);
      return true;
    case 'pressCard':
      if (typeof cmd.id === 'number' && Number.isSafeInteger(cmd.id)) overlay.pressCard(cmd.id);
      return true;
    case 'recovered': {
      const audio = typeof cmd.wav === 'string' ? fromBase64(cmd.wav) : null;
      if (audio && audio.length > 0) overlay.recovered(audio, sessionOf(cmd));
      return true;
    }
    default:
      return false;
  }
}
